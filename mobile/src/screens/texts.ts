// Texts that several screens show alike, written once.

/** Where a rally has no checkpoints yet: the checkpoint QR, progress and "Mis tiempos". */
export const NO_CHECKPOINTS_CONFIGURED = 'Este rally todavía no tiene checkpoints configurados.';

/** The titles of the alerts of a document or a link that would not open. */
export const PRINT_FAILED = 'No se pudo abrir la página para imprimir';
export const WHATSAPP_FAILED = 'No se pudo abrir WhatsApp';

/** A hand correction needs its reason: the pass review and the review of held passes. */
export const REASON_NEEDED = 'Escribe el motivo de la corrección.';
