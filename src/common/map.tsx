// The pieces every map is built from: the map box with its layers (tiles, markers, lines),
// the camera rule, pins, the own-position dot and the zoom buttons.
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';
import { Api } from '../core/api';
import { Cfg } from '../core/cfg';
import * as fmt from '../core/fmt';
import { platform } from '../platform';
import type { CameraSpec, Insets, LatLng, MapMarker, MapLine, MapView } from '../platform/map';
import { Icon, minus, plus, shop } from '../ui/icons';
import { P, alpha, css, shadow, type Color } from '../ui/theme';

export type { CameraSpec, Insets, LatLng } from '../platform/map';
export { roadRoute, _roadCache, type RoadRoute } from './osrm';

/** Named in the "User-Agent" of tile requests where the platform can send one. */
export const PACKAGE_ID = 'uz.drovane.sfa';

/** Tashkent: the camera of a map with nothing to show. */
export const HOME: LatLng = { lat: 41.3111, lng: 69.2797 };

export const DEFAULT_FIT: Insets = { left: 40, top: 60, right: 40, bottom: 140 };

const ZOOM_MIN = 3;
const ZOOM_MAX = 19;

/** What a map starts with: its camera and whether it takes gestures. */
export interface MapOpts {
  camera: CameraSpec;
  gestures: boolean;
}

/** A record's point from its `lat` and `lng`; none when either reads as 0. */
export function pointOf(rec: { lat?: unknown; lng?: unknown }): LatLng | null {
  const lat = fmt.asNum(rec.lat);
  const lng = fmt.asNum(rec.lng);
  return lat !== 0 && lng !== 0 ? { lat, lng } : null;
}

/** The tile address template: `map_tiles` when it has "{z}", else the server's tiles. */
export function tileTemplate(): string {
  const t = Cfg.s('map_tiles', '');
  return t.includes('{z}') ? t : Api.absUrl('/api/tiles/{z}/{x}/{y}.png');
}

/** The camera for a set of points; every gesture on. */
export function fitOpts(points: readonly LatLng[], fit: Insets = DEFAULT_FIT): MapOpts {
  if (points.length === 0) return { camera: { center: HOME, zoom: 11 }, gestures: true };
  if (points.length === 1) return { camera: { center: points[0], zoom: 15 }, gestures: true };
  return { camera: { fit: [...points], padding: fit, maxZoom: 16 }, gestures: true };
}

// ---- the map and its layers ----

const MapCtx = createContext<MapView | null>(null);
type MoveFn = (center: LatLng, zoom: number) => void;
const MovesCtx = createContext<Set<MoveFn> | null>(null);

/** Calls `fn` on every camera move of the map this layer is in. */
export function useMapMoves(fn: MoveFn): void {
  const moves = useContext(MovesCtx);
  const ref = useRef(fn);
  useEffect(() => {
    ref.current = fn;
  });
  useEffect(() => {
    if (!moves) return;
    const f: MoveFn = (c, z) => ref.current(c, z);
    moves.add(f);
    return () => {
      moves.delete(f);
    };
  }, [moves]);
}

export function useMapView(what: string): MapView {
  const v = useContext(MapCtx);
  if (!v) throw new Error(`${what} must be placed inside a MapBox`);
  return v;
}

/** Lets a screen move the camera of the map it is given to. */
export class MapController {
  private _view: MapView | null = null;
  private _waiting: { center: LatLng; zoom: number } | null = null;

  /** Called by the map it is given to; returns the release. */
  _attach(v: MapView): () => void {
    this._view = v;
    // A move asked for before the map was there (a quick GPS fix) happens now.
    const w = this._waiting;
    this._waiting = null;
    if (w) v.setCamera(w);
    return () => {
      if (this._view === v) this._view = null;
    };
  }

  /** The camera now; none before the map is shown. */
  get camera(): { center: LatLng; zoom: number } | null {
    return this._view ? { center: this._view.center(), zoom: this._view.zoom() } : null;
  }

  /** Before the map is shown, the move waits for it. */
  move(center: LatLng, zoom: number): void {
    if (this._view) this._view.setCamera({ center, zoom });
    else this._waiting = { center, zoom };
  }

  /** Measures the map again (a kept-alive page shown again). */
  resize(): void {
    this._view?.resize();
  }
}

export interface MapBoxProps {
  /** Applied when the map is created; later camera changes go through the controller. */
  options: MapOpts;
  controller?: MapController;
  onTap?: (p: LatLng) => void;
  /** Every camera move, by a gesture or by the controller. */
  onMove?: (center: LatLng, zoom: number) => void;
  style?: CSSProperties;
  /** The layers: `tiles()`, `MapZoomButtons`, `Polyline`, `Marker`. */
  children?: ReactNode;
}

export function MapBox({ options, controller, onTap, onMove, style, children }: MapBoxProps) {
  const host = useRef<HTMLDivElement>(null);
  const [view, setView] = useState<MapView | null>(null);
  const calls = useRef({ onTap, onMove });
  useEffect(() => {
    calls.current = { onTap, onMove };
  });
  const first = useRef(options);
  const [moves] = useState(() => new Set<MoveFn>());

  useEffect(() => {
    let alive = true;
    let made: MapView | null = null;
    const o = first.current;
    void platform.map
      .create(host.current!, {
        camera: o.camera,
        gestures: o.gestures,
        onTap: (p) => calls.current.onTap?.(p),
        onMove: (c, z) => {
          calls.current.onMove?.(c, z);
          for (const f of moves) f(c, z);
        },
      })
      .then((v) => {
        if (!alive) {
          v.destroy();
          return;
        }
        made = v;
        setView(v);
      });
    return () => {
      alive = false;
      made?.destroy();
      setView(null);
    };
  }, [moves]);

  useEffect(() => {
    if (view && controller) return controller._attach(view);
  }, [view, controller]);

  const gestures = options.gestures;
  useEffect(() => {
    view?.setGestures(gestures);
  }, [view, gestures]);

  return (
    <div style={{ position: 'relative', overflow: 'hidden', background: css(P.segBg), ...style }}>
      <div ref={host} data-testid="map" style={{ position: 'absolute', inset: 0 }} />
      {view && (
        <MapCtx.Provider value={view}>
          <MovesCtx.Provider value={moves}>{children}</MovesCtx.Provider>
        </MapCtx.Provider>
      )}
    </div>
  );
}

function TileLayer({ template }: { template: string }) {
  const view = useMapView('tiles()');
  useEffect(() => {
    view.setTiles({ template, size: 256, minZoom: 0, maxZoom: 19, userAgent: PACKAGE_ID });
    return () => view.setTiles(null);
  }, [view, template]);
  return null;
}

/** The tile layer, first among a map's layers. */
export function tiles(): ReactNode {
  return <TileLayer template={tileTemplate()} />;
}

export interface MarkerProps {
  point: LatLng;
  /** The marker's square side (or width), centred on the point. */
  size: number;
  height?: number;
  onTap?: () => void;
  children: ReactNode;
}

/** Content centred on a point; markers added later lie on top. */
export function Marker({ point, size, height, onTap, children }: MarkerProps) {
  const view = useMapView('Marker');
  const [m, setM] = useState<MapMarker | null>(null);
  const spec = { point, width: size, height: height ?? size, onTap };
  const latest = useRef(spec);
  // Declared first, so the effects below see this render's values.
  useLayoutEffect(() => {
    latest.current = spec;
  });
  useLayoutEffect(() => {
    const made = view.addMarker(latest.current);
    setM(made);
    return () => {
      made.remove();
      setM(null);
    };
  }, [view]);
  const { lat, lng } = point;
  const h = height ?? size;
  useLayoutEffect(() => {
    m?.update(latest.current);
  }, [m, lat, lng, size, h, onTap]);
  if (!m) return null;
  return createPortal(
    <div
      style={{
        width: '100%',
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {children}
    </div>,
    m.el,
  );
}

export interface PolylineProps {
  points: readonly LatLng[];
  color: Color;
  width: number;
  /** Dash and gap lengths; solid without. */
  dash?: readonly [number, number];
  borderColor?: Color;
  borderWidth?: number;
}

/** A line through points, below every marker. */
export function Polyline({ points, color, width, dash, borderColor, borderWidth }: PolylineProps) {
  const view = useMapView('Polyline');
  const spec = {
    points,
    color: css(color),
    width,
    dash,
    borderColor: borderColor == null ? undefined : css(borderColor),
    borderWidth,
  };
  const latest = useRef(spec);
  useLayoutEffect(() => {
    latest.current = spec;
  });
  const [line, setLine] = useState<MapLine | null>(null);
  useLayoutEffect(() => {
    const made = view.addLine(latest.current);
    setLine(made);
    return () => made.remove();
  }, [view]);
  const key = JSON.stringify(spec);
  useLayoutEffect(() => {
    line?.update(latest.current);
  }, [line, key]);
  return null;
}

// ---- pins ----

export function Pin({ color, label, size = 34 }: { color: Color; label?: string | null; size?: number }) {
  return (
    <div
      data-pin=""
      style={{
        width: size,
        height: size,
        flex: 'none',
        boxSizing: 'border-box',
        borderRadius: '50%',
        background: css(color),
        border: `2.5px solid ${css(P.white)}`,
        boxShadow: shadow(0.8),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: css(P.white),
        fontSize: 14,
        fontWeight: 800,
        lineHeight: 1,
        whiteSpace: 'nowrap',
      }}
    >
      {label != null ? label : <Icon icon={shop} size={size / 2} color={P.white} />}
    </div>
  );
}

/** A round pin: the label when given, else a shop front. */
export function pin(color: Color, label?: string | null, size = 34): ReactNode {
  return <Pin color={color} label={label} size={size} />;
}

/** The user's own position; screens add it last, in a 24 × 24 marker. */
export function mePin(): ReactNode {
  return (
    <div
      data-me=""
      style={{
        width: 22,
        height: 22,
        flex: 'none',
        boxSizing: 'border-box',
        borderRadius: '50%',
        background: css(P.blue),
        border: `3px solid ${css(P.white)}`,
        boxShadow: `0 0 12px 0 ${alpha(P.blue, 0.4)}`,
      }}
    />
  );
}

/** The own-position dot on its point; added last, so it lies on top. */
export function MeMarker({ point }: { point: LatLng }) {
  return (
    <Marker point={point} size={24}>
      {mePin()}
    </Marker>
  );
}

// ---- zoom buttons ----

const ELEVATION_2 =
  '0 1px 5px rgba(0, 0, 0, 0.12), 0 2px 2px rgba(0, 0, 0, 0.14), 0 3px 1px -2px rgba(0, 0, 0, 0.2)';

function ZoomButton({ icon, label, onTap }: { icon: typeof plus; label: string; onTap: () => void }) {
  const [down, setDown] = useState(false);
  return (
    <button
      type="button"
      aria-label={label}
      onClick={onTap}
      onPointerDown={() => setDown(true)}
      onPointerUp={() => setDown(false)}
      onPointerLeave={() => setDown(false)}
      onPointerCancel={() => setDown(false)}
      style={{
        position: 'relative',
        width: 44,
        height: 44,
        padding: 0,
        border: 'none',
        borderRadius: '50%',
        overflow: 'hidden',
        background: css(P.white),
        boxShadow: ELEVATION_2,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
        touchAction: 'manipulation',
      }}
    >
      {/* The circular ripple of a press. */}
      <span
        aria-hidden
        style={{
          position: 'absolute',
          inset: 0,
          borderRadius: '50%',
          background: alpha(P.navy, 0.12),
          transform: `scale(${down ? 1 : 0})`,
          opacity: down ? 1 : 0,
          transition: 'transform 200ms ease-out, opacity 300ms ease-out',
        }}
      />
      <Icon icon={icon} size={26} color={P.navy} />
    </button>
  );
}

/** Zoom in and out by one level; a layer of the map it zooms. */
export function MapZoomButtons() {
  const view = useMapView('MapZoomButtons');
  const by = (d: number) => () => {
    const z = Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, view.zoom() + d));
    view.setCamera({ center: view.center(), zoom: z });
  };
  return (
    <div
      style={{
        position: 'absolute',
        right: 10,
        top: '50%',
        transform: 'translateY(-50%)',
        display: 'flex',
        flexDirection: 'column',
        gap: 8,
        zIndex: 1000,
      }}
    >
      <ZoomButton icon={plus} label="+" onTap={by(1)} />
      <ZoomButton icon={minus} label="−" onTap={by(-1)} />
    </div>
  );
}
