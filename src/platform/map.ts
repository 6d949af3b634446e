// The tiled map view: raster tiles, markers whose content the caller draws into an
// element, lines, a camera, and tap and move callbacks. The web implementation (Leaflet)
// is loaded on first use as a chunk of its own, so the start screen does not carry it.

import { fitCamera } from './map_camera';

export interface LatLng {
  lat: number;
  lng: number;
}

/** Space kept free at each edge of the map, in CSS pixels. */
export interface Insets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Where the camera goes: a centre and a zoom, or a fit around points. */
export type CameraSpec =
  { center: LatLng; zoom: number } | { fit: readonly LatLng[]; padding: Insets; maxZoom: number };

export interface TileSpec {
  /** URL with {z}, {x} and {y}. */
  template: string;
  /** Square tiles of this many pixels. */
  size: number;
  minZoom: number;
  maxZoom: number;
  /**
   * The "User-Agent" of every tile request. A browser does not let a page set it, so the
   * web implementation cannot send it; a native one does.
   */
  userAgent: string;
}

export interface MarkerSpec {
  point: LatLng;
  /** The marker's box, centred on the point. */
  width: number;
  height: number;
  onTap?: () => void;
}

export interface MapMarker {
  /** The marker's content goes in here. */
  readonly el: HTMLElement;
  update(spec: MarkerSpec): void;
  remove(): void;
}

export interface LineSpec {
  points: readonly LatLng[];
  /** CSS colour, alpha included. */
  color: string;
  width: number;
  /** Dash and gap lengths; solid without. */
  dash?: readonly [number, number];
  /** A border drawn around the line, `borderWidth` on each side. */
  borderColor?: string;
  borderWidth?: number;
}

export interface MapLine {
  update(spec: LineSpec): void;
  remove(): void;
}

export interface MapViewOptions {
  camera: CameraSpec;
  /** Every gesture (drag, pinch, double tap, wheel, keyboard) on or off. */
  gestures: boolean;
  onTap?: (p: LatLng) => void;
  /** Called for every camera move, by a gesture or by code. */
  onMove?: (center: LatLng, zoom: number) => void;
}

export interface MapView {
  setTiles(spec: TileSpec | null): void;
  /** Markers and lines are drawn in the order they were added, later ones on top; markers above lines. */
  addMarker(spec: MarkerSpec): MapMarker;
  addLine(spec: LineSpec): MapLine;
  center(): LatLng;
  zoom(): number;
  setCamera(spec: CameraSpec): void;
  setGestures(on: boolean): void;
  /** The map's size in CSS pixels; 0 × 0 before it is laid out. */
  size(): { width: number; height: number };
  /** Measures the map again, after it was hidden or its box changed. */
  resize(): void;
  destroy(): void;
}

export interface TiledMap {
  /** A map filling `el`. */
  create(el: HTMLElement, opts: MapViewOptions): Promise<MapView>;
}

export function webMap(): TiledMap {
  return {
    async create(el, opts) {
      const { LeafletView } = await import('./map_leaflet');
      return new LeafletView(el, opts);
    },
  };
}

// ---- In-memory implementation for tests ----

export interface MemoryMarker {
  spec: MarkerSpec;
  readonly el: HTMLElement;
  removed: boolean;
}

export interface MemoryLine {
  spec: LineSpec;
  removed: boolean;
}

export class MemoryMapView implements MapView {
  tiles: TileSpec | null = null;
  /** Every marker and line ever added, in order; removed ones are flagged. */
  readonly allMarkers: MemoryMarker[] = [];
  readonly allLines: MemoryLine[] = [];
  cam: { center: LatLng; zoom: number };
  /** The last fit asked for, if the camera was last placed by one. */
  lastFit: { points: readonly LatLng[]; padding: Insets; maxZoom: number } | null = null;
  gestures: boolean;
  destroyed = false;
  /** How often the map was measured again. */
  resized = 0;

  constructor(
    readonly container: HTMLElement,
    readonly opts: MapViewOptions,
    readonly width: number,
    readonly height: number,
  ) {
    this.gestures = opts.gestures;
    this.cam = { center: { lat: 0, lng: 0 }, zoom: 0 };
    this._place(opts.camera, false);
  }

  get markers(): MemoryMarker[] {
    return this.allMarkers.filter((m) => !m.removed);
  }

  get lines(): MemoryLine[] {
    return this.allLines.filter((l) => !l.removed);
  }

  setTiles(spec: TileSpec | null): void {
    this.tiles = spec;
  }

  addMarker(spec: MarkerSpec): MapMarker {
    const rec: MemoryMarker = { spec, el: this.container.ownerDocument.createElement('div'), removed: false };
    this.allMarkers.push(rec);
    return {
      el: rec.el,
      update: (s) => {
        rec.spec = s;
      },
      remove: () => {
        rec.removed = true;
      },
    };
  }

  addLine(spec: LineSpec): MapLine {
    const rec: MemoryLine = { spec, removed: false };
    this.allLines.push(rec);
    return {
      update: (s) => {
        rec.spec = s;
      },
      remove: () => {
        rec.removed = true;
      },
    };
  }

  center(): LatLng {
    return this.cam.center;
  }

  zoom(): number {
    return this.cam.zoom;
  }

  setCamera(spec: CameraSpec): void {
    this._place(spec, true);
  }

  setGestures(on: boolean): void {
    this.gestures = on;
  }

  size(): { width: number; height: number } {
    return { width: this.width, height: this.height };
  }

  resize(): void {
    this.resized++;
  }

  destroy(): void {
    this.destroyed = true;
  }

  /** A user's tap at a place. */
  tap(p: LatLng): void {
    this.opts.onTap?.(p);
  }

  /** A user's drag or pinch to a camera. */
  drag(center: LatLng, zoom = this.cam.zoom): void {
    this.cam = { center, zoom };
    this.opts.onMove?.(center, zoom);
  }

  /** A tap on the first live marker at `point`. */
  tapMarker(point: LatLng): void {
    const m = this.markers.find((x) => x.spec.point.lat === point.lat && x.spec.point.lng === point.lng);
    if (!m) throw new Error(`no marker at ${point.lat},${point.lng}`);
    m.spec.onTap?.();
  }

  private _place(spec: CameraSpec, notify: boolean): void {
    if ('fit' in spec) {
      this.lastFit = { points: spec.fit, padding: spec.padding, maxZoom: spec.maxZoom };
      this.cam = spec.fit.length
        ? fitCamera(spec.fit, spec.padding, spec.maxZoom, this.width, this.height)
        : this.cam;
    } else {
      this.lastFit = null;
      this.cam = { center: spec.center, zoom: spec.zoom };
    }
    if (notify) this.opts.onMove?.(this.cam.center, this.cam.zoom);
  }
}

export class MemoryTiledMap implements TiledMap {
  /** Every view created, in order. */
  readonly views: MemoryMapView[] = [];

  constructor(
    readonly width = 390,
    readonly height = 600,
  ) {}

  /** The newest view that is not destroyed. */
  get view(): MemoryMapView | undefined {
    return this.views.filter((v) => !v.destroyed).at(-1);
  }

  create(el: HTMLElement, opts: MapViewOptions): Promise<MapView> {
    const v = new MemoryMapView(el, opts, this.width, this.height);
    this.views.push(v);
    return Promise.resolve(v);
  }
}

/** A map of `width` × `height` pixels that records what is drawn on it. */
export function memoryMap(width?: number, height?: number): MemoryTiledMap {
  return new MemoryTiledMap(width, height);
}
