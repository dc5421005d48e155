/**
 * Whether the page runs inside the Android shell. The shell's bridge defines `Capacitor` on the
 * window before the app's script runs, so this needs no import of the bridge library: the browser
 * build never loads it.
 */
export function isNativeRuntime(scope: unknown = globalThis): boolean {
  const cap = (scope as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  try {
    return typeof cap?.isNativePlatform === 'function' && cap.isNativePlatform() === true;
  } catch {
    return false;
  }
}
