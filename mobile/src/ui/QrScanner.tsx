import { CameraView, useCameraPermissions } from 'expo-camera';
import { useCallback, useState } from 'react';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

/** The camera permission as the platform reports it: not yet known, granted or not granted. */
export type CameraPermission = 'unknown' | 'granted' | 'denied';

export interface CameraAccess {
  state: CameraPermission;
  /**
   * The system will no longer ask the user (he refused for good, or a request was answered
   * "no"): only the phone's or the browser's settings can give the permission now.
   */
  blocked: boolean;
  /** Asks the system for the permission. */
  ask: () => void;
}

/**
 * Reads the camera permission when the screen opens, which asks the user nothing; only `ask`
 * asks the system.
 */
export function useCameraPermission(): CameraAccess {
  const [response, request] = useCameraPermissions();
  const [refusedAsk, setRefusedAsk] = useState(false);
  const state: CameraPermission = response === null ? 'unknown' : response.granted ? 'granted' : 'denied';
  // The hook follows the answer itself; a request the platform cannot make counts as refused.
  const ask = useCallback(() => {
    request().then(
      (answer) => setRefusedAsk(!answer.granted),
      () => setRefusedAsk(true),
    );
  }, [request]);
  const blocked = state === 'denied' && (refusedAsk || response?.canAskAgain === false);
  return { state, blocked, ask };
}

/**
 * The back camera, reading QR codes only. It reports a code again for as long as it stays in
 * view; the screen decides what to do with repeats. `onReady` tells when it shows its picture.
 */
export function QrScanner({
  onCode,
  onReady,
  style,
}: {
  onCode: (text: string) => void;
  onReady?: () => void;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <CameraView
      style={[styles.camera, style]}
      facing="back"
      barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
      onCameraReady={onReady}
      onBarcodeScanned={(result) => onCode(result.data)}
    />
  );
}

const styles = StyleSheet.create({
  camera: { flex: 1 },
});
