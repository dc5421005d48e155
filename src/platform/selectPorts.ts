import { isNativeRuntime } from './nativeRuntime';
import { platform } from './platform';

export type PortsKind = 'web' | 'native';

/**
 * Picks the platform's implementations once, before the first screen: the web ones stay in place
 * in a browser; inside the Android shell the native ones replace them. The native modules are a
 * chunk of their own, fetched only there.
 */
export async function selectPlatformPorts(
  scope: unknown = globalThis,
  loadNative: () => Promise<{ installNativePorts: (target: typeof platform) => void }> = () =>
    import('./native/nativePorts'),
): Promise<PortsKind> {
  if (!isNativeRuntime(scope)) return 'web';
  // Android asks 48 dp touch targets where the web asks 44 pixels.
  if (typeof document !== 'undefined') document.documentElement.classList.add('k-natif');
  try {
    (await loadNative()).installNativePorts(platform);
    return 'native';
  } catch (err) {
    // A shell whose plugins cannot be loaded still runs on the web ports rather than not at all.
    console.error('Ports natifs indisponibles : ', err);
    return 'web';
  }
}
