// The bus map overlay.
export function openMap(): void {}
export function openMonMap(): void {}
export function closeMap(): void {}
