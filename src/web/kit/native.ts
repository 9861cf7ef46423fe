/** The native app shell's bridge, when the page runs inside the Android/iOS app. */
export interface NativeShell {
  isNativePlatform?: () => boolean;
  getPlatform?: () => string;
  Plugins?: Record<string, unknown>;
  registerPlugin?: (name: string) => unknown;
}

export function nativeShell(): NativeShell | undefined {
  return (window as unknown as { Capacitor?: NativeShell }).Capacitor;
}

/** True inside the native shell on a real device (not its web fallback). */
export function isNativePlatform(): boolean {
  try {
    const s = nativeShell();
    return !!s && typeof s.isNativePlatform === 'function' && s.isNativePlatform() === true;
  } catch {
    return false;
  }
}
