// Clients on a map: the clients map that stands in for a list, the still one-client card
// and its full-screen map with the hand-off to a navigator.
import { tr } from '../core/i18n';
import * as fmt from '../core/fmt';
import type { JsonMap } from '../core/api';
import { useNav } from '../ui/navigator';
import { Icon } from '../ui/icons';
import * as kit from '../ui/kit';
import { AppBar, Btn } from '../ui/kit';
import { C, P, shadow, type Color } from '../ui/theme';
import {
  MapBox,
  MapZoomButtons,
  Marker,
  MeMarker,
  fitOpts,
  pin,
  tiles,
  type Insets,
  type LatLng,
} from './map';
import { directions, openFull } from './map_icons';
import { PinLayer, type PinSpec } from './map_pins';
import { clientsFitMargin, clientsLayout, txt } from './map_rules';
import { navigateTo } from './nav';

/**
 * Puts client records on a map, many at once or one at a time. The list map sends its clients
 * through clientsLayout, which returns both the pins and the points for the opening camera, then
 * gives the pins to PinLayer. The one-client card draws a map without gestures and, when tapped,
 * pushes a full screen built from the same record, whose button passes the coordinates to
 * navigateTo. MapBox reads its camera only when the map is created, so a changed list or record
 * moves the pins but leaves the view where it was.
 */
export interface ClientsMapProps {
  clients: readonly JsonMap[];
  doneIds?: ReadonlySet<number>;
  me?: LatLng | null;
  onTap: (client: JsonMap) => void;
  colorOf?: (client: JsonMap) => Color | null | undefined;
  numbered?: boolean;
  /**
   * Pixels kept free around the map box; the bottom value also goes into the camera's fit margin.
   */
  padding?: Insets;
}

const NO_IDS: ReadonlySet<number> = new Set();
const NO_PAD: Insets = { left: 0, top: 0, right: 0, bottom: 0 };

/** Clients as pins, in place of the list they come from. */
export function ClientsMap({
  clients,
  doneIds = NO_IDS,
  me = null,
  onTap,
  colorOf,
  numbered = false,
  padding = NO_PAD,
}: ClientsMapProps) {
  const { pins, fit } = clientsLayout(clients, doneIds, me, colorOf, numbered);
  // PinLayer tracks drawn pins by key, so keys must be unique within a list. An id that reads as 0
  // falls back to the index: index 3 gives "i3", a string that cannot equal a numeric id.
  const specs: PinSpec[] = pins.map((p) => ({
    key: fmt.asInt(p.client.id) || `i${String(p.index)}`,
    point: p.point,
    color: p.color,
    label: p.label,
    // A new closure on each render costs no redraw, because PinLayer leaves the handler out of its
    // comparison and calls the newest one.
    onTap: () => onTap(p.client),
  }));
  return (
    <div
      style={{
        boxSizing: 'border-box',
        height: '100%',
        padding: `${String(padding.top)}px ${String(padding.right)}px ${String(padding.bottom)}px ${String(padding.left)}px`,
      }}
    >
      <MapBox
        options={fitOpts(fit, clientsFitMargin(padding.bottom))}
        style={{ height: '100%', borderRadius: 24 }}
      >
        {tiles()}
        <MapZoomButtons />
        <PinLayer pins={specs} size={34} box={40} />
        {me && <MeMarker point={me} />}
      </MapBox>
    </div>
  );
}

const SPOT_GREEN = P.darkGreen;

/**
 * Unlike pointOf, this has no null result: a coordinate that reads as 0 is kept as a real one, so
 * a caller that may hold a client without a point has to check beforehand.
 */
function clientPoint(client: JsonMap): LatLng {
  return { lat: fmt.asNum(client.lat), lng: fmt.asNum(client.lng) };
}

/** A still map card of a client's point; a tap opens the full map. */
export function ClientSpot({ client }: { client: JsonMap }) {
  const nav = useNav();
  const p = clientPoint(client);
  // The cover lies above the map and its zoomless layers, and a click on it bubbles up to this
  // outer div, which opens the screen. The label sits one level higher (1001 over 1000) but
  // ignores pointer events, so a tap on it also lands on the cover.
  return (
    <div
      role="button"
      aria-label={tr('На карте', 'Xaritada')}
      tabIndex={0}
      onClick={() => void kit.push(nav, kit.route(<ClientSpotScreen client={client} />))}
      style={{ position: 'relative', height: 150, borderRadius: 16, overflow: 'hidden', cursor: 'pointer' }}
    >
      <MapBox
        options={{ camera: { center: p, zoom: 15.5 }, gestures: false }}
        style={{ position: 'absolute', inset: 0 }}
      >
        {tiles()}
        <Marker point={p} size={40}>
          {pin(SPOT_GREEN)}
        </Marker>
      </MapBox>
      {/* Takes every touch before the map does: the card never pans or zooms. */}
      <div data-testid="spot-cover" style={{ position: 'absolute', inset: 0, zIndex: 1000 }} />
      <div
        style={{
          position: 'absolute',
          right: 8,
          bottom: 8,
          zIndex: 1001,
          display: 'flex',
          alignItems: 'center',
          gap: 6,
          padding: '6px 10px',
          borderRadius: 10,
          background: C.white,
          boxShadow: shadow(0.6),
          color: C.navy,
          fontSize: 14,
          fontWeight: 800,
          pointerEvents: 'none',
        }}
      >
        <Icon icon={openFull} size={16} color={P.navy} />
        {tr('На карте', 'Xaritada')}
      </div>
    </div>
  );
}

/** The address line under the one-client map: "address · orientir"; none without an address. */
export function spotLine(client: JsonMap): string | null {
  const address = txt(client.address);
  if (address === '') return null;
  // Null and undefined both drop the second part: "A" with "B" gives "A · B", and "A" alone stays
  // "A".
  return client.orientir != null ? `${address} · ${txt(client.orientir)}` : address;
}

/** A client's point on a full map, with the way there in a navigator. */
export function ClientSpotScreen({ client }: { client: JsonMap }) {
  const p = clientPoint(client);
  const line = spotLine(client);
  // The map takes the height left between the bar and the footer, whose bottom padding grows with
  // the device's safe area so the button stays clear of it.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', background: C.page }}>
      <AppBar title={txt(client.name)} />
      <MapBox options={{ camera: { center: p, zoom: 16 }, gestures: true }} style={{ flex: '1 1 auto' }}>
        {tiles()}
        <MapZoomButtons />
        <Marker point={p} size={44}>
          {pin(SPOT_GREEN)}
        </Marker>
      </MapBox>
      <div
        style={{
          flex: 'none',
          padding: '8px 16px calc(12px + env(safe-area-inset-bottom, 0px))',
          background: C.white,
        }}
      >
        {line != null && (
          <div
            data-testid="spot-line"
            style={{ textAlign: 'center', fontWeight: 600, marginBottom: 8, color: C.ink }}
          >
            {line}
          </div>
        )}
        <Btn
          label={tr('Проложить маршрут', 'Yo‘l ko‘rsatish')}
          icon={directions}
          height={54}
          onTap={() => navigateTo(client.lat, client.lng)}
        />
      </div>
    </div>
  );
}
