// The scan overlay: camera, reader field and typed codes.
export function openScan(): void {}
export function closeScan(): void {}
