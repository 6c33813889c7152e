import { CameraView, useCameraPermissions } from 'expo-camera';
import { useCallback } from 'react';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

/** The camera permission as the platform reports it: not yet known, granted or not granted. */
export type CameraPermission = 'unknown' | 'granted' | 'denied';

/**
 * Reads the camera permission when the screen opens, which asks the user nothing; only the
 * returned request asks the system.
 */
export function useCameraPermission(): [CameraPermission, () => void] {
  const [response, request] = useCameraPermissions();
  const state: CameraPermission = response === null ? 'unknown' : response.granted ? 'granted' : 'denied';
  // The hook follows the answer itself; a request the platform cannot make leaves the state as it was.
  const ask = useCallback(() => {
    request().catch(() => undefined);
  }, [request]);
  return [state, ask];
}

/**
 * The back camera, reading QR codes only. It reports a code again for as long as it stays in view;
 * the screen decides what to do with repeats.
 */
export function QrScanner({
  onCode,
  style,
}: {
  onCode: (text: string) => void;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <CameraView
      style={[styles.camera, style]}
      facing="back"
      barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
      onBarcodeScanned={(result) => onCode(result.data)}
    />
  );
}

const styles = StyleSheet.create({
  camera: { flex: 1 },
});
