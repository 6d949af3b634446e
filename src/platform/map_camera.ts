// Web Mercator at 256 px per tile: where points land and the camera that fits them. Kept
// apart from map.ts, so that only the map chunks carry it.
import type { Insets, LatLng } from './map';

const TILE = 256;
const MAX_LAT = 85.0511287798;

/** The point in world pixels at zoom 0 (256 px around the world). */
export function project(p: LatLng): { x: number; y: number } {
  const lat = Math.max(-MAX_LAT, Math.min(MAX_LAT, p.lat));
  const s = Math.sin((lat * Math.PI) / 180);
  return {
    x: (TILE * (p.lng + 180)) / 360,
    y: TILE * (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)),
  };
}

function unproject(x: number, y: number): LatLng {
  const lng = (x / TILE) * 360 - 180;
  const n = Math.PI - (2 * Math.PI * y) / TILE;
  return { lat: (180 / Math.PI) * Math.atan(Math.sinh(n)), lng };
}

/**
 * The centre and zoom that show `points` in a `width` × `height` map less the padding,
 * at most `maxZoom`; the same rule as the web view's fit.
 */
export function fitCamera(
  points: readonly LatLng[],
  padding: Insets,
  maxZoom: number,
  width: number,
  height: number,
): { center: LatLng; zoom: number } {
  const ps = points.map(project);
  const minX = Math.min(...ps.map((p) => p.x));
  const maxX = Math.max(...ps.map((p) => p.x));
  const minY = Math.min(...ps.map((p) => p.y));
  const maxY = Math.max(...ps.map((p) => p.y));
  // A padding larger than the map leaves no room: fit to the whole map instead.
  const roomX = width - padding.left - padding.right > 0 ? width - padding.left - padding.right : width;
  const roomY = height - padding.top - padding.bottom > 0 ? height - padding.top - padding.bottom : height;
  const scale = Math.min(roomX / (maxX - minX), roomY / (maxY - minY));
  const zoom = Math.min(maxZoom, Math.log2(scale));
  const k = 2 ** zoom;
  // The middle of the room, not of the map, lies over the middle of the points.
  const dx = roomX === width ? 0 : (padding.right - padding.left) / 2;
  const dy = roomY === height ? 0 : (padding.bottom - padding.top) / 2;
  return { center: unproject((minX + maxX) / 2 + dx / k, (minY + maxY) / 2 + dy / k), zoom };
}
