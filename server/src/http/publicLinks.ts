import type { FastifyRequest } from 'fastify';

// The absolute addresses the spectators' pages share: WhatsApp needs a whole link.

const HOST = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * The scheme and host the request reached this server at (a trusted proxy's forwarded ones);
 * null when the host is no plain host name, so nothing a client sends can end up in a link.
 */
export function publicBase(req: FastifyRequest): string | null {
  const host = req.host;
  if (typeof host !== 'string' || host.length > 255 || !HOST.test(host)) return null;
  return `${req.protocol === 'https' ? 'https' : 'http'}://${host}`;
}

/** WhatsApp's click-to-chat link that shares a car's card: to whomever the sender picks. */
export function cardShareLink(rallyName: string, carNumber: number | null, pilot: string, url: string): string {
  const text = `Carné de tiempos de ${carNumber === null ? '' : `#${carNumber} `}${pilot} · ${rallyName}: ${url}`;
  return `https://wa.me/?text=${encodeURIComponent(text)}`;
}
