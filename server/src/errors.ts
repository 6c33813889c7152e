import { MAX_BODY_DEPTH } from '@cronovia/protocol';

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** Seconds after which the client may try again, sent as Retry-After (429 and 503). */
    readonly retryAfter: number | null = null,
  ) {
    super(message);
  }
}

/** Seconds a client is told to wait before it comes back to a server that could not serve it now. */
export const BUSY_RETRY_SECONDS = 5;

export const TEXT = {
  unauthenticated: 'Inicia sesión para continuar.',
  forbidden: 'No tienes permiso para esto',
  notFound: 'No encontrado',
  badJson: 'El cuerpo de la petición no es JSON válido.',
  tooDeep: `El cuerpo de la petición tiene demasiados niveles anidados (máximo ${MAX_BODY_DEPTH}).`,
  notJson: 'El cuerpo de la petición debe ser JSON (Content-Type: application/json).',
  tooLarge: 'La petición es demasiado grande (máximo 64 KiB).',
  badPathId: 'El identificador de la ruta no es válido.',
  internal: 'Error interno del servidor. Inténtalo de nuevo.',
  malformed: 'La petición está mal formada.',
  badUrl: 'La dirección de la petición no es válida.',
  timeout: 'La petición tardó demasiado en llegar completa.',
  headersTooLarge: 'Las cabeceras de la petición son demasiado grandes.',
  emailTaken: 'Ese correo ya tiene una cuenta',
  badLogin: 'Correo o contraseña incorrectos',
  tooManyAttempts: 'Demasiados intentos. Espera unos minutos e inténtalo de nuevo.',
  tooManySignups: 'Se han creado demasiadas cuentas desde esta conexión. Inténtalo más tarde.',
  unwritable: 'La base de datos no acepta escrituras (disco lleno o solo lectura).',
  busy: 'El servidor está ocupado. Inténtalo en un momento.',
  shortPassword: 'La contraseña debe tener al menos 8 caracteres y no puede ser solo espacios.',
  alreadyMember: 'Ya formas parte de este rally',
  rangeFull: 'No quedan números libres en la categoría',
  noSuchCar: 'No hay un carro con ese número en este rally',
  tooManyPosts: 'Este teléfono ha enviado demasiados pasos en poco tiempo. Espera un momento: los pasos pendientes se envían solos.',
  tooManyAccountPosts:
    'Esta cuenta ha enviado demasiados pasos en poco tiempo desde sus teléfonos. Espera un momento: los pasos pendientes se envían solos.',
} as const;

/**
 * Built anew on each call, so the stack trace belongs to that failure.
 */
export const forbidden = () => new HttpError(403, TEXT.forbidden);
/**
 * With HashQueue's defaults, 2 hashes run and 16 wait; a 19th call gets this 503 with retryAfter
 * 5.
 */
export const busy = () => new HttpError(503, TEXT.busy, BUSY_RETRY_SECONDS);
export const notFound = () => new HttpError(404, TEXT.notFound);
/**
 * The caller supplies the wording; retryAfter stays null.
 */
export const badRequest = (message: string) => new HttpError(400, message);
