/**
 * True inside the phone's native shell, whose runtime puts `Capacitor` on the
 * window before the app's script runs; false in a plain browser. Read from the
 * window so that the web build's first screen needn't load Capacitor itself.
 */
export function isNative(): boolean {
  const runtime = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return runtime?.isNativePlatform?.() === true;
}
