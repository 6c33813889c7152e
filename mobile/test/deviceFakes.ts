// The phone's screen lock, brightness and vibration motor, which cannot run under Node: each
// call is recorded so a test can read what the app asked of the hardware.
export interface DeviceCalls {
  awake: Set<string>;
  brightness: number;
  systemBrightness: boolean;
  vibrations: number;
}

const holder = globalThis as { __deviceCalls?: DeviceCalls };

export function device(): DeviceCalls {
  holder.__deviceCalls ??= { awake: new Set(), brightness: 0.4, systemBrightness: true, vibrations: 0 };
  return holder.__deviceCalls;
}

export function resetDevice() {
  holder.__deviceCalls = undefined;
}

export const keepAwake = {
  activateKeepAwakeAsync: async (tag = 'default') => {
    device().awake.add(tag);
  },
  deactivateKeepAwake: async (tag = 'default') => {
    device().awake.delete(tag);
  },
  useKeepAwake: () => undefined,
  isAvailableAsync: async () => true,
};

export const brightness = {
  getBrightnessAsync: async () => device().brightness,
  setBrightnessAsync: async (value: number) => {
    device().brightness = value;
    device().systemBrightness = false;
  },
  restoreSystemBrightnessAsync: async () => {
    device().brightness = 0.4;
    device().systemBrightness = true;
  },
  isAvailableAsync: async () => true,
};

export const haptics = {
  NotificationFeedbackType: { Success: 'success', Warning: 'warning', Error: 'error' },
  notificationAsync: async () => {
    device().vibrations += 1;
  },
};

/** The file the phone's chooser gives next: a name and its uri (a file the test wrote); null, backed out. */
const picked = globalThis as { __nextPick?: { name: string; uri: string; size: number } | null };

export function pickNext(file: { name: string; uri: string; size: number } | null) {
  picked.__nextPick = file;
}

export const documentPicker = {
  getDocumentAsync: async () => {
    const file = picked.__nextPick ?? null;
    picked.__nextPick = null;
    return file ? { canceled: false, assets: [{ ...file, lastModified: 0 }] } : { canceled: true, assets: null };
  },
};
