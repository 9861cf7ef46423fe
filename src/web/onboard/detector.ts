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

export function detectorClass(): Promise<DetectorClass | null> {
  const native = (window as unknown as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (native) return Promise.resolve(native);
  if (typeof WebAssembly !== 'object') return Promise.resolve(null);
  ponyfill ??= loadPonyfill();
  return ponyfill;
}
