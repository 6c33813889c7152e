// expo-camera without the camera hardware: a test sets the permission, answers the request and
// holds a code in front of the lens with scanCode().
import { createElement, useCallback, useEffect, useRef, useState } from 'react';
import { View } from 'react-native';

export type PermissionStatus = 'granted' | 'denied' | 'undetermined';

interface FakeResponse {
  status: PermissionStatus;
  granted: boolean;
  canAskAgain: boolean;
  expires: 'never';
}

interface FakeCameraProps {
  facing?: string;
  barcodeScannerSettings?: { barcodeTypes: string[] };
  onCameraReady?: () => void;
  onBarcodeScanned?: (result: { type: string; data: string }) => void;
}

interface CameraState {
  /** What a read of the permission gives; null: the platform has not answered yet. */
  status: PermissionStatus | null;
  /** How the system answers a request. */
  answer: PermissionStatus;
  /** Whether the system would still show its question (false once refused for good). */
  canAskAgain: boolean;
  requests: number;
  cameras: Set<() => FakeCameraProps>;
  pendingReads: Set<() => void>;
}

// On the global object, so the app's fresh modules after jest.resetModules() share it with the test.
const holder = globalThis as { __fakeCamera?: CameraState };

function state(): CameraState {
  holder.__fakeCamera ??= {
    status: 'granted',
    answer: 'granted',
    canAskAgain: true,
    requests: 0,
    cameras: new Set(),
    pendingReads: new Set(),
  };
  return holder.__fakeCamera;
}

const responseOf = (status: PermissionStatus): FakeResponse => ({
  status,
  granted: status === 'granted',
  canAskAgain: state().canAskAgain,
  expires: 'never',
});

/** Before each test: the permission as the phone holds it and how a request will be answered. */
export function resetCamera(status: PermissionStatus | null = 'granted', answer: PermissionStatus = 'granted', canAskAgain = true) {
  const s = state();
  s.status = status;
  s.answer = answer;
  s.canAskAgain = canAskAgain;
  s.requests = 0;
  s.pendingReads.clear();
}

/** Lets reads that were waiting for the platform answer with this status. */
export function answerPermissionRead(status: PermissionStatus) {
  const s = state();
  s.status = status;
  for (const done of [...s.pendingReads]) done();
  s.pendingReads.clear();
}

export const permissionRequests = () => state().requests;

/** The props of every camera view on screen. */
export const cameraProps = () => [...state().cameras].map((props) => props());

/** Holds a code in front of the camera for one detection. */
export function scanCode(text: string) {
  const cameras = [...state().cameras];
  if (cameras.length === 0) throw new Error('No camera view is on screen');
  for (const props of cameras) props().onBarcodeScanned?.({ type: 'qr', data: text });
}

export function CameraView(props: FakeCameraProps) {
  const latest = useRef(props);
  latest.current = props;
  useEffect(() => {
    const cameras = state().cameras;
    const entry = () => latest.current;
    cameras.add(entry);
    // The picture starts a moment after the view mounts, as a native camera's does.
    const ready = setImmediate(() => latest.current.onCameraReady?.());
    return () => {
      clearImmediate(ready);
      cameras.delete(entry);
    };
  }, []);
  return createElement(View, { testID: 'camera-view' });
}

export function useCameraPermissions(): [FakeResponse | null, () => Promise<FakeResponse>, () => Promise<FakeResponse>] {
  const [response, setResponse] = useState<FakeResponse | null>(null);
  const get = useCallback(
    () =>
      new Promise<FakeResponse>((resolve) => {
        const s = state();
        const answer = () => {
          const r = responseOf(s.status ?? 'undetermined');
          setResponse(r);
          resolve(r);
        };
        if (s.status === null) s.pendingReads.add(answer);
        // The platform answers on a later turn, as a native module does.
        else setImmediate(answer);
      }),
    [],
  );
  const request = useCallback(async () => {
    const s = state();
    s.requests += 1;
    s.status = s.answer;
    // A phone asks once: refused, the question does not come back.
    if (s.answer === 'denied') s.canAskAgain = false;
    const r = responseOf(s.status);
    setResponse(r);
    return r;
  }, []);
  useEffect(() => {
    void get();
  }, [get]);
  return [response, request, get];
}

export default { CameraView, useCameraPermissions };
