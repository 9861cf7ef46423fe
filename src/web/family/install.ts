/** The installable manifest, made at start so an app installed from a family link opens with it. */
export function linkManifest(): void {
  try {
    const here = location.origin;
    const manifest = {
      name: 'Corvalia — Familia',
      short_name: 'Mi familia',
      // Absolute: a blob manifest resolves relative addresses against its own blob: URL.
      start_url: here + location.pathname + location.hash,
      scope: here + '/',
      display: 'standalone',
      background_color: '#ffffff',
      theme_color: '#F59E0B',
      icons: [192, 512].map((n) => ({
        src: `${here}/icon-familia-${n}.png`,
        sizes: `${n}x${n}`,
        type: 'image/png',
        purpose: 'any maskable',
      })),
    };
    const blob = new Blob([JSON.stringify(manifest)], { type: 'application/manifest+json' });
    const link = document.createElement('link');
    link.rel = 'manifest';
    link.href = URL.createObjectURL(blob);
    document.head.appendChild(link);
  } catch {}
}

export function registerWorker(): void {
  try {
    if ('serviceWorker' in navigator) navigator.serviceWorker.register('/sw.js').catch(() => {});
  } catch {}
}
