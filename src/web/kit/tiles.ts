import type * as Leaflet from 'leaflet';
import { currentTheme } from './theme.ts';

/** The tile template the server was configured with (/config.js holds it, default included). */
export function tileTemplate(): string {
  const cfg = (window as unknown as { __CV_CONFIG?: { tileUrl?: string } }).__CV_CONFIG;
  return cfg?.tileUrl ?? '';
}

export function tileAttribution(links: boolean): string {
  if (!links) return '© OpenStreetMap contributors © CARTO';
  return (
    '© <a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noopener">OpenStreetMap</a> contributors ' +
    '© <a href="https://carto.com/attributions" target="_blank" rel="noopener">CARTO</a>'
  );
}

/** A raster layer in the current theme's style; `links` turns the attribution names into links. */
export function _cvTiles(L: typeof Leaflet, links = true): Leaflet.TileLayer {
  const style = currentTheme() === 'dark' ? 'dark_all' : 'rastertiles/voyager';
  // Always the high-density tiles: crisp on phones, and few desktops lose by it.
  return L.tileLayer(tileTemplate().replace('{style}', style).replace('{r}', '@2x'), {
    subdomains: ['a', 'b', 'c', 'd'],
    maxZoom: 20,
    attribution: tileAttribution(links),
  });
}
