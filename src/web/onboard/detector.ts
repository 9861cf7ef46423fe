// A barcode detector: the browser's own where it has one, else the wasm reader served from /vendor/,
// loaded only then (it is most of the on-board app's code).
export const SCAN_FORMATS = ['qr_code', 'code_128', 'ean_13', 'code_39'];

export interface Detector {
  detect(source: HTMLVideoElement): Promise<{ rawValue: string }[]>;
}
export type DetectorClass = new (opts: { formats: string[] }) => Detector;

let ponyfill: Promise<DetectorClass | null> | null = null;

async function loadPonyfill(): Promise<DetectorClass | null> {
  try {
    const { BarcodeDetector, setZXingModuleOverrides } = await import('barcode-detector/ponyfill');
    setZXingModuleOverrides({
      locateFile: (file: string, prefix: string) => (file.endsWith('.wasm') ? '/vendor/zxing/' + file : prefix + file),
    });
    return BarcodeDetector as unknown as DetectorClass;
  } catch {
    // A chunk that fails to load leaves the reader field and typed codes.
    ponyfill = null;
    return null;
  }
}

/** The browser's detector or the reader; 'unsupported' where this browser cannot scan at all, 'unloaded' where the reader did not arrive. */
export async function detectorClass(): Promise<DetectorClass | 'unsupported' | 'unloaded'> {
  const native = (window as unknown as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (native) return native;
  if (typeof WebAssembly !== 'object') return 'unsupported';
  ponyfill ??= loadPonyfill();
  return (await ponyfill) ?? 'unloaded';
}

let asked = false;

/**
 * Asks the service worker to keep the reader on the device (once per page), for a crew that
 * scans: the camera then reads without coverage, and without waiting for a slow link.
 */
export function keepReader(): void {
  if (asked || (window as unknown as { BarcodeDetector?: unknown }).BarcodeDetector) return;
  if (!('serviceWorker' in navigator)) return;
  asked = true;
  navigator.serviceWorker.ready.then((r) => r.active?.postMessage({ type: 'keep-reader' })).catch(() => {});
}
