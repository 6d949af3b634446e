// The map view over Leaflet. Only `map.ts` imports this file, and only dynamically.
import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { fitCamera } from './map_camera';
import {
  type CameraSpec,
  type LatLng,
  type LineSpec,
  type MapLine,
  type MapMarker,
  type MapView,
  type MapViewOptions,
  type MarkerSpec,
  type TileSpec,
} from './map';

const HANDLERS = [
  'dragging',
  'touchZoom',
  'doubleClickZoom',
  'scrollWheelZoom',
  'boxZoom',
  'keyboard',
] as const;

// Leaflet sets a marker's z-index from its screen y plus this offset; overlapping markers
// are far fewer than this many pixels apart, so the order of adding wins.
const Z_STEP = 1000;

const ll = (p: LatLng): L.LatLngExpression => [p.lat, p.lng];

function divIcon(el: HTMLElement, s: MarkerSpec): L.DivIcon {
  // Our own class: Leaflet's default one draws a white box behind the content.
  return L.divIcon({
    html: el,
    className: 'dv-map-marker',
    iconSize: [s.width, s.height],
    iconAnchor: [s.width / 2, s.height / 2],
  });
}

function lineOpts(s: LineSpec, border: boolean): L.PolylineOptions {
  const w = border ? s.width + 2 * (s.borderWidth ?? 0) : s.width;
  return {
    color: border ? s.borderColor : s.color,
    weight: w,
    opacity: 1,
    dashArray: s.dash && !border ? `${s.dash[0]} ${s.dash[1]}` : undefined,
    lineCap: s.dash ? 'butt' : 'round',
    lineJoin: 'round',
    interactive: false,
  };
}

const hasBorder = (s: LineSpec) => !!s.borderColor && (s.borderWidth ?? 0) > 0;

export class LeafletView implements MapView {
  private readonly _map: L.Map;
  private readonly _box: HTMLDivElement;
  private _tiles: L.TileLayer | null = null;
  private _z = 0;
  private _pendingFit: Extract<CameraSpec, { fit: unknown }> | null = null;
  private readonly _resize: ResizeObserver | null = null;

  constructor(el: HTMLElement, opts: MapViewOptions) {
    // A box of its own: a host may briefly hold a map being torn down beside a new one.
    this._box = document.createElement('div');
    this._box.style.cssText = 'position:absolute;inset:0';
    el.appendChild(this._box);
    this._map = L.map(this._box, {
      zoomControl: false,
      attributionControl: false,
      minZoom: 0,
      maxZoom: 19,
      // A fit may end between whole zoom levels.
      zoomSnap: 0,
      fadeAnimation: true,
    });
    this.setGestures(opts.gestures);
    this._map.on('click', (e: L.LeafletMouseEvent) => opts.onTap?.({ lat: e.latlng.lat, lng: e.latlng.lng }));
    this._place(opts.camera);
    this._map.on('move', () => {
      const c = this._map.getCenter();
      opts.onMove?.({ lat: c.lat, lng: c.lng }, this._map.getZoom());
    });
    if (typeof ResizeObserver !== 'undefined') {
      // Leaflet notices window resizes only; a page that lays the map out later needs this.
      this._resize = new ResizeObserver(() => this.resize());
      this._resize.observe(this._box);
    }
  }

  setTiles(spec: TileSpec | null): void {
    this._tiles?.remove();
    this._tiles = null;
    if (!spec) return;
    // `spec.userAgent` cannot be sent: a page may not set a request's User-Agent.
    this._tiles = L.tileLayer(spec.template, {
      tileSize: spec.size,
      minZoom: spec.minZoom,
      maxZoom: spec.maxZoom,
      maxNativeZoom: spec.maxZoom,
    }).addTo(this._map);
  }

  addMarker(spec: MarkerSpec): MapMarker {
    const el = document.createElement('div');
    el.style.width = '100%';
    el.style.height = '100%';
    let cur = spec;
    const m = L.marker(ll(spec.point), {
      icon: divIcon(el, spec),
      keyboard: false,
      zIndexOffset: ++this._z * Z_STEP,
    });
    m.on('click', () => cur.onTap?.());
    m.addTo(this._map);
    // Leaflet fixes `interactive` when the marker is added; without a tap the map takes the touch.
    this._setTappable(m, !!spec.onTap);
    return {
      el,
      update: (s) => {
        const prev = cur;
        cur = s;
        if (prev.point.lat !== s.point.lat || prev.point.lng !== s.point.lng) m.setLatLng(ll(s.point));
        if (prev.width !== s.width || prev.height !== s.height) m.setIcon(divIcon(el, s));
        this._setTappable(m, !!s.onTap);
      },
      remove: () => {
        m.remove();
      },
    };
  }

  addLine(spec: LineSpec): MapLine {
    let border: L.Polyline | null = null;
    let line: L.Polyline;
    const pts = (s: LineSpec) => s.points.map(ll);
    const draw = (s: LineSpec) => {
      border = hasBorder(s) ? L.polyline(pts(s), lineOpts(s, true)).addTo(this._map) : null;
      line = L.polyline(pts(s), lineOpts(s, false)).addTo(this._map);
    };
    draw(spec);
    let cur = spec;
    return {
      update: (s) => {
        if (hasBorder(s) !== hasBorder(cur)) {
          border?.remove();
          line.remove();
          draw(s);
        } else {
          border?.setLatLngs(pts(s)).setStyle(lineOpts(s, true));
          line.setLatLngs(pts(s)).setStyle(lineOpts(s, false));
        }
        cur = s;
      },
      remove: () => {
        border?.remove();
        line.remove();
      },
    };
  }

  center(): LatLng {
    const c = this._map.getCenter();
    return { lat: c.lat, lng: c.lng };
  }

  zoom(): number {
    return this._map.getZoom();
  }

  setCamera(spec: CameraSpec): void {
    this._place(spec);
  }

  setGestures(on: boolean): void {
    for (const h of HANDLERS) {
      const handler = this._map[h] as L.Handler | undefined;
      if (on) handler?.enable();
      else handler?.disable();
    }
  }

  size(): { width: number; height: number } {
    const s = this._map.getSize();
    return { width: s.x, height: s.y };
  }

  resize(): void {
    this._map.invalidateSize({ pan: false });
    if (this._pendingFit && this._hasSize()) this._place(this._pendingFit);
  }

  destroy(): void {
    this._resize?.disconnect();
    this._map.remove();
    this._box.remove();
  }

  private _hasSize(): boolean {
    const s = this._map.getSize();
    return s.x > 0 && s.y > 0;
  }

  private _place(spec: CameraSpec): void {
    if (!('fit' in spec)) {
      this._pendingFit = null;
      this._map.setView(ll(spec.center), spec.zoom, { animate: false });
      return;
    }
    if (!spec.fit.length) return;
    // Not laid out yet: stand roughly there, and fit once the map has a size.
    const size = this._hasSize() ? this._map.getSize() : null;
    this._pendingFit = size ? null : spec;
    const cam = fitCamera(spec.fit, spec.padding, spec.maxZoom, size?.x ?? 256, size?.y ?? 256);
    this._map.setView(ll(cam.center), cam.zoom, { animate: false });
  }

  private _setTappable(m: L.Marker, on: boolean): void {
    const icon = m.getElement();
    if (!icon) return;
    icon.style.pointerEvents = on ? '' : 'none';
    icon.style.cursor = on ? 'pointer' : '';
  }
}
