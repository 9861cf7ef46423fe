// Sections whose screens come later: their panes and texts exist, their loaders draw nothing yet.
export function loadOper(): void {}
export function loadLiveAll(_first: boolean): void {}
export function liveStop(): void {}
export function loadReports(): void {}
export function loadFamilies(): void {}
export function loadAnnouncements(): void {}
export function loadMessages(): void {}
export function loadSos(): void {}
