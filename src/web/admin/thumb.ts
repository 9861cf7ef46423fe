// Student photos travel as small JPEG thumbnails made in the browser.
export const THUMB_PX = 180;

/** Largest side at most `max`, never enlarged, each side rounded to the nearest pixel. */
export function thumbSize(w: number, h: number, max = THUMB_PX): { w: number; h: number } {
  const f = Math.min(1, max / Math.max(w, h));
  return { w: Math.max(1, Math.round(w * f)), h: Math.max(1, Math.round(h * f)) };
}

export function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(String(r.result));
    r.onerror = () => reject(new Error('read'));
    r.readAsDataURL(file);
  });
}

export function decodeImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('decode'));
    img.src = src;
  });
}

/** A JPEG data URL (quality 0.7) of the image, at most THUMB_PX on its largest side. */
export async function fileToThumb(file: Blob): Promise<string> {
  const img = await decodeImage(await readAsDataUrl(file));
  if (!img.naturalWidth || !img.naturalHeight) throw new Error('empty image');
  const size = thumbSize(img.naturalWidth, img.naturalHeight);
  const canvas = document.createElement('canvas');
  canvas.width = size.w;
  canvas.height = size.h;
  const g = canvas.getContext('2d');
  if (!g) throw new Error('no canvas');
  g.drawImage(img, 0, 0, size.w, size.h);
  return canvas.toDataURL('image/jpeg', 0.7);
}

/** Opens the file chooser; `onFile` runs only when a file is chosen. */
export function chooseFile(accept: string, onFile: (f: File) => void): void {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = accept;
  input.addEventListener('change', () => {
    const f = input.files?.[0];
    if (f) onFile(f);
  });
  input.click();
}
