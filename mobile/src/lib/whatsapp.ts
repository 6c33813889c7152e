import type { Entry, ResultRow } from '@cronovia/protocol';
import { formatCarNumber, formatNumber } from '../ui/format';
import type { CategoryPlace } from './standings';

// What the app sends through WhatsApp: a crew's status to the crew's phone (the entries screen)
// and the public results address to any chat (the rally's settings).

// Written out in full so the bundler inlines the build setting.
export const WHATSAPP_HOST = (process.env.EXPO_PUBLIC_WHATSAPP_HOST ?? '').trim() || 'wa.me';

/** The message goes in UTF-8 percent escapes for all but letters, digits and - _ . ! ~ * ' ( ). */
export function whatsAppLink(digits: string, message: string, host: string = WHATSAPP_HOST): string {
  return `https://${host}/${digits}?text=${encodeURIComponent(message)}`;
}

// The country code that numbers written without one get; written out in full for the bundler.
export const WHATSAPP_COUNTRY = (process.env.EXPO_PUBLIC_WHATSAPP_COUNTRY ?? '').replace(/[^0-9]/g, '') || '57';

export function phoneDigits(phone: string | null | undefined): string {
  return (phone ?? '').replace(/[^0-9]/g, '');
}

/**
 * The number as WhatsApp's links want it, international and digits only: a number written with
 * "+" or a leading "00" already carries its country code; any other gets the default one, or
 * "310 555 1234" would reach someone in another country. Empty when there are no digits.
 */
export function whatsAppNumber(phone: string | null | undefined, country: string = WHATSAPP_COUNTRY): string {
  const digits = phoneDigits(phone);
  if (!digits) return '';
  if (/^[^0-9]*\+/.test(phone ?? '')) return digits;
  if (digits.startsWith('00')) return digits.slice(2);
  return country + digits;
}

/**
 * The crew's status as a WhatsApp message: the rally, the car, its category and, once the server
 * has results, its place there, the checkpoints passed and the points.
 */
export function whatsAppMessage(
  entry: Entry,
  categoryName: string,
  row: ResultRow | undefined,
  rallyName?: string,
  place?: CategoryPlace | null,
): string {
  const lines = [
    rallyName ? `Hola ${entry.pilot}, este es tu estado en ${rallyName}:` : `Hola ${entry.pilot}, este es tu estado en el rally:`,
    `Carro: ${formatCarNumber(entry.carNumber)}`,
    `Categoría: ${categoryName}`,
  ];
  if (place) {
    lines.push(
      place.position === 'DSQ' ? 'Posición: descalificado (DSQ)' : `Posición: ${place.position} de ${place.of} en ${place.category}`,
    );
  }
  if (row) lines.push(`Checkpoints registrados: ${row.checkpointsScanned}/${row.checkpointsTotal}`);
  lines.push(row && row.totalPoints != null ? `Puntos acumulados: ${formatNumber(row.totalPoints)}` : 'Puntos: aún sin calcular');
  return lines.join('\n');
}

/** A WhatsApp link without a number: the sender picks the chat; the text carries the address. */
export function shareLinkOnWhatsApp(rallyName: string, link: string, host: string = WHATSAPP_HOST) {
  return whatsAppLink('', `Resultados en vivo de ${rallyName}: ${link}`, host);
}
