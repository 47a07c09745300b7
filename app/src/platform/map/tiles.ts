/**
 * The map's base layer. The tile address is a setting (VITE_MAP_TILES, a {z}/{x}/{y} template);
 * without one the map draws a plain background with a light grid, so markers and taps still show
 * where they are and the map still moves under the finger.
 */
import L from 'leaflet';
import { textOf } from '../text';

export interface TileSetting {
  url: string;
  attribution: string;
  subdomains: string;
}

/** The tile setting of this build; an empty `url` means no tiles. */
export function tileSetting(env: Record<string, unknown> = import.meta.env ?? {}): TileSetting {
  return {
    url: textOf(env.VITE_MAP_TILES).trim(),
    attribution: textOf(env.VITE_MAP_ATTRIBUTION),
    subdomains: textOf(env.VITE_MAP_SUBDOMAINS, 'abc'),
  };
}

export const GRID_BACKGROUND = '#f4f1ea';
const GRID_LINE = '#e2ddd2';
const GRID_LINE_STRONG = '#d3cdbf';

/** One 256-pixel tile of the grid: a faint quarter grid and a stronger tile edge. */
function drawGridTile(canvas: HTMLCanvasElement): void {
  const size = 256;
  canvas.width = size;
  canvas.height = size;
  const g = canvas.getContext('2d');
  if (!g) return;
  g.fillStyle = GRID_BACKGROUND;
  g.fillRect(0, 0, size, size);
  g.lineWidth = 1;
  g.strokeStyle = GRID_LINE;
  for (const at of [64, 128, 192]) {
    g.beginPath();
    g.moveTo(at + 0.5, 0);
    g.lineTo(at + 0.5, size);
    g.moveTo(0, at + 0.5);
    g.lineTo(size, at + 0.5);
    g.stroke();
  }
  g.strokeStyle = GRID_LINE_STRONG;
  g.beginPath();
  g.moveTo(0.5, 0);
  g.lineTo(0.5, size);
  g.moveTo(0, 0.5);
  g.lineTo(size, 0.5);
  g.stroke();
}

class GridLayer extends L.GridLayer {
  override createTile(): HTMLElement {
    const tile = document.createElement('canvas');
    drawGridTile(tile);
    return tile;
  }
}

export function createBaseLayer(setting: TileSetting = tileSetting()): L.Layer {
  if (setting.url) {
    return L.tileLayer(setting.url, { maxZoom: 19, attribution: setting.attribution, subdomains: setting.subdomains });
  }
  return new GridLayer({ maxZoom: 20 });
}
