import * as Brightness from 'expo-brightness';
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import { Platform } from 'react-native';

const TAG = 'cronovia-field';

function ignore(): void {
  // A phone that cannot keep the screen on or raise it still shows the code: nothing is lost.
}

/**
 * Keeps the screen on and at full brightness until the returned release is called, which puts
 * the brightness back as it was. Used while a code is shown to other phones or a camera reads one.
 */
export function holdScreenAwake(): () => void {
  let released = false;
  let before: number | null = null;
  activateKeepAwakeAsync(TAG).catch(ignore);
  void (async () => {
    before = await Brightness.getBrightnessAsync();
    if (!released) await Brightness.setBrightnessAsync(1);
  })().catch(ignore);
  return () => {
    if (released) return;
    released = true;
    deactivateKeepAwake(TAG).catch(ignore);
    // Android lets the window follow the system again; iOS is given back its own level.
    const restore =
      Platform.OS === 'android'
        ? Brightness.restoreSystemBrightnessAsync()
        : before === null
          ? Promise.resolve()
          : Brightness.setBrightnessAsync(before);
    restore.catch(ignore);
  };
}
