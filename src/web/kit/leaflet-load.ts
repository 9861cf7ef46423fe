// The map library, fetched the first time a map opens: it is most of a page's weight and only the
// map needs it, so on a weak signal it no longer holds up the first screen. Served by us from
// /vendor/leaflet/ (the CSP allows our own scripts only); null when it cannot be loaded.
import type * as Leaflet from 'leaflet';

const BASE = '/vendor/leaflet/';
let loading: Promise<typeof Leaflet | null> | null = null;

const held = (): typeof Leaflet | undefined => (window as unknown as { L?: typeof Leaflet }).L;

export function loadLeaflet(): Promise<typeof Leaflet | null> {
  const L = held();
  if (L) return Promise.resolve(L);
  loading ??= new Promise((resolve) => {
    if (!document.querySelector(`link[href="${BASE}leaflet.css"]`)) {
      const css = document.createElement('link');
      css.rel = 'stylesheet';
      css.href = BASE + 'leaflet.css';
      document.head.appendChild(css);
    }
    const script = document.createElement('script');
    script.src = BASE + 'leaflet.js';
    script.onload = () => resolve(held() ?? null);
    script.onerror = () => {
      // A later opening tries again, once the connection may be back.
      script.remove();
      loading = null;
      resolve(null);
    };
    document.head.appendChild(script);
  });
  return loading;
}
