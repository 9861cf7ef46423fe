// A barcode detector: the browser's own where it has one, else the wasm reader served from /vendor/.
import { BarcodeDetector as Ponyfill, setZXingModuleOverrides } from 'barcode-detector/ponyfill';

export const SCAN_FORMATS = ['qr_code', 'code_128', 'ean_13', 'code_39'];

export interface Detector {
  detect(source: HTMLVideoElement): Promise<{ rawValue: string }[]>;
}
type DetectorClass = new (opts: { formats: string[] }) => Detector;

let configured = false;

export function detectorClass(): DetectorClass | null {
  const native = (window as unknown as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (native) return native;
  if (typeof WebAssembly !== 'object') return null;
  if (!configured) {
    configured = true;
    setZXingModuleOverrides({
      locateFile: (file: string, prefix: string) => (file.endsWith('.wasm') ? '/vendor/zxing/' + file : prefix + file),
    });
  }
  return Ponyfill as unknown as DetectorClass;
}
