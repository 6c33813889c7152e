/*
 * Serves an HTML page with the steps for trusting this server's own certificate authority on a
 * phone or computer, and the certificate file that page links to. Each page body goes through one
 * shell, and each successful reply through one set of headers. Page and file draw on the same
 * authority object, fixed when the routes are built, so the fingerprint shown and the bytes
 * downloaded come from one source. With no authority, the page says there is nothing to install
 * and the file answers not found.
 */
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { PAGE_POLICY, escapeHtml } from '../rally/documents.ts';
import { notFound } from '../errors.ts';
import { endpoints } from '@cronovia/protocol';
import { serve } from '../http/endpoint.ts';
import { qrSvg } from '../http/qrImages.ts';
import { serverCodeFor } from '@cronovia/protocol';

/** What phones are offered of the server's own authority. */
interface Authority {
  /** The certificate as phones install it. */
  der: Buffer;
  /**
   * Shown on the page for comparing with what the server prints at start, and also packed into the
   * app's code, so both ways of trusting the server rest on the same value.
   */
  fingerprint256: string;
  name: string;
}

/**
 * Taken from the protocol's endpoint entry that the file route below is also named after, so the
 * download link is not a second copy of the path to keep in step.
 */
const AUTHORITY_FILE = endpoints.authorityFile.path;

/**
 * Inlined into each page, which therefore loads no stylesheet. It must stay declared above the
 * page built at module load further down, which reads it at once. The wrapping rule of `.print`
 * lets a long fingerprint, which has no spaces, break on a narrow screen.
 */
const STYLE = `
  body { font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; margin: 0 auto; padding: 16px; max-width: 720px;
    line-height: 1.5; color: #111; background: #fff; }
  h1 { font-size: 1.5rem; margin: 0 0 8px; }
  h2 { font-size: 1.15rem; margin: 24px 0 4px; color: #a32a0c; }
  li { margin: 4px 0; }
  .download { display: inline-block; min-height: 44px; box-sizing: border-box; padding: 10px 18px; margin: 8px 0;
    background: #a32a0c; color: #fff; font-weight: 700; border-radius: 10px; text-decoration: none; }
  .download:focus-visible { outline: 3px solid #111; outline-offset: 2px; }
  .print { font-family: ui-monospace, Menlo, Consolas, monospace; font-size: 0.85rem; overflow-wrap: anywhere; }
  .note { color: #444; }
  .code { margin: 8px 0; }`;

/**
 * Only the title is escaped here; the body goes in as markup. Callers must escape each value they
 * place in it.
 */
function page(title: string, body: string): string {
  return (
    `<!doctype html><html lang="es"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width, initial-scale=1">` +
    `<title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body><main>${body}</main></body></html>`
  );
}

/** A host as the Host header may name this server: a name, an IPv4 or a bracketed IPv6, with its port. */
const OWN_HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::[0-9]{1,5})?$/;

/** For the phone app: its first screen scans this to take the server's address and fingerprint. */
function appCode(authority: Authority, address: string | null): string {
  // An empty string adds nothing to the body it is joined to, so the page simply lacks this
  // section.
  if (address === null) return '';
  // The same text feeds the QR image and the line printed under it, so what is read by eye matches
  // what is scanned.
  const text = serverCodeFor(address, authority.fingerprint256);
  return (
    `<h2>App de Cronovia en el teléfono</h2>` +
    `<p>En la primera pantalla de la app toca «Escanear el código del servidor» y apunta a este código: ` +
    `la app toma la dirección del servidor y la huella del certificado.</p>` +
    `<div class="code">${qrSvg(text, `Código del servidor ${escapeHtml(address)}`)}</div>` +
    `<p class="print">${escapeHtml(text)}</p>`
  );
}

/**
 * The two addresses may differ in presence, not in value: `address` is only shown as text,
 * escaped, while `appAddress` ends up in a code that a phone will act on and is null when the host
 * failed the pattern.
 */
function steps(authority: Authority, address: string, appAddress: string | null): string {
  // Escaped once because the name appears three times below: beside the fingerprint and in two of
  // the iPhone steps.
  const name = escapeHtml(authority.name);
  return page(
    'Confiar en este servidor de Cronovia',
    `<h1>Confiar en este servidor de Cronovia</h1>` +
      `<p>Para que la app abra también sin señal, el teléfono tiene que confiar en el certificado de este servidor. ` +
      `Se hace una sola vez por teléfono, con la red del rally a mano.</p>` +
      `<p><a class="download" href="${AUTHORITY_FILE}">Descargar el certificado de Cronovia</a></p>` +
      `<p>Nombre: <strong>${name}</strong><br>Huella SHA-256 (debe ser la que muestra el servidor al arrancar):<br>` +
      `<span class="print">${escapeHtml(authority.fingerprint256)}</span></p>` +
      `<h2>Android (Chrome)</h2><ol>` +
      `<li>Toca «Descargar el certificado de Cronovia».</li>` +
      `<li>Abre Ajustes y busca «certificado»; elige «Certificado de CA» (suele estar en Seguridad › Más ajustes › Cifrado y credenciales › Instalar un certificado).</li>` +
      `<li>Toca «Instalar de todos modos», confirma con tu bloqueo de pantalla y elige el archivo «cronovia-ca.crt» de Descargas.</li>` +
      `<li>Cierra Chrome del todo y vuelve a abrir ${escapeHtml(address)}.</li></ol>` +
      `<h2>iPhone o iPad (Safari)</h2><ol>` +
      `<li>Abre esta página en Safari, toca «Descargar el certificado de Cronovia» y luego «Permitir».</li>` +
      `<li>Ajustes › General › VPN y gestión de dispositivos: toca «${name}» e «Instalar».</li>` +
      `<li>Ajustes › General › Información › Ajustes de confianza de certificados: activa «${name}».</li>` +
      `<li>Vuelve a abrir ${escapeHtml(address)} en Safari.</li></ol>` +
      `<h2>Computador</h2><ul>` +
      `<li>Windows: abre el archivo › Instalar certificado › Equipo local › «Entidades de certificación raíz de confianza».</li>` +
      `<li>macOS: abre el archivo en Acceso a Llaveros (llavero Sistema), ábrelo y en Confiar elige «Confiar siempre».</li>` +
      `<li>Linux con Chrome o Chromium: Configuración › Privacidad y seguridad › Seguridad › Gestionar certificados › Autoridades › Importar.</li></ul>` +
      appCode(authority, appAddress) +
      `<h2>Después</h2>` +
      `<p>Entra en la app con tu cuenta mientras hay señal y abre tu rally una vez: desde entonces abre también sin señal.</p>` +
      `<p class="note">Este certificado solo vale para direcciones de la red local (como 192.168.x.x o 10.x.x.x), localhost y nombres .local: ` +
      `no sirve para hacerse pasar por ningún sitio de internet. Puedes quitarlo del teléfono cuando termine el rally.</p>`,
  );
}

/**
 * Built once when the module loads, as nothing in it depends on the request or on an authority.
 */
const NOTHING_TO_TRUST = page(
  'Certificado de Cronovia',
  `<h1>No hay nada que instalar</h1>` +
    `<p>Este servidor usa un certificado que le ha dado su administrador, no uno propio. ` +
    `Si el navegador avisa de que la conexión no es segura, pide a quien lo gestiona un certificado válido para su dirección.</p>`,
);

/**
 * Returns the reply so that callers can chain the type and the body. `no-cache` lets a browser
 * keep a copy but makes it ask again before using it, so a replaced certificate does not linger
 * beside an old fingerprint. `nosniff` holds the browser to the declared type, which the
 * certificate's installation relies on.
 */
function headers(reply: FastifyReply): FastifyReply {
  return reply
    .header('Content-Security-Policy', `${PAGE_POLICY}; frame-ancestors 'none'`)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Referrer-Policy', 'no-referrer')
    .header('Cache-Control', 'no-cache');
}

/**
 * The page a phone opens to trust this server's own authority, and the authority's
 * certificate to install. Both are public: the certificate holds no secret.
 */
export function authorityRoutes(authority: Authority | null): FastifyPluginAsync {
  // Both routes are registered even when the authority is null; each handler decides what to
  // answer then.
  return async (app) => {
    serve(app, 'authorityPage', {}, async (req, reply) => {
      // The code carries the address this page was reached at, when it reads as one of ours.
      const appAddress = OWN_HOST.test(req.host) ? `https://${req.host}` : null;
      // A host with an underscore, for example, fails the pattern: the steps still name it as
      // escaped text, but the app's code is left out.
      const html = authority ? steps(authority, `https://${req.host}`, appAddress) : NOTHING_TO_TRUST;
      return headers(reply).type('text/html; charset=utf-8').send(html);
    });

    serve(app, 'authorityFile', {}, async (_req, reply) => {
      // Thrown before the headers are set, so the error reply does not carry the certificate's
      // type.
      if (!authority) throw notFound();
      // Served inline under its own type: Safari then offers to install it as a profile.
      return headers(reply).type('application/x-x509-ca-cert').send(authority.der);
    });
  };
}
