/** A short vibration for a pass just recorded, where the browser can vibrate. */
export function vibrateRecorded(): void {
  if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(120);
}
