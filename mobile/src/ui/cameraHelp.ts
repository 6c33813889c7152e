import { Linking } from 'react-native';

/** How to let the app use the camera once the phone has blocked it. */
export const CAMERA_BLOCKED_HELP =
  'El teléfono tiene bloqueada la cámara para Cronovia. Actívala en Ajustes › Cronovia › Cámara y vuelve a esta pantalla.';

/** Opens this app's page of the phone's settings; null where there is none to open. */
export const openCameraSettings: (() => void) | null = () => {
  Linking.openSettings().catch(() => undefined);
};
