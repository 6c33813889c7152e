/** How to let the page use the camera once the browser has blocked it. */
export const CAMERA_BLOCKED_HELP =
  'El navegador tiene bloqueada la cámara para esta página. Permítela desde el candado junto a la dirección (Permisos › Cámara) y vuelve a cargar la página.';

/** A page cannot open the browser's settings. */
export const openCameraSettings: (() => void) | null = null;
