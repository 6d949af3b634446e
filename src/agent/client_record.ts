// A client as the server lists it. Records travel and are cached as plain JSON maps, so
// every field is read leniently here and fields we do not know pass through untouched.
import * as fmt from '../core/fmt';
import { isTrue } from '../core/store';
import * as util from '../core/util';
import { haversineM } from '../platform/geo';

export interface ClientRecord {
  id?: unknown;
  name?: unknown;
  code?: unknown;
  address?: unknown;
  orientir?: unknown;
  phone?: unknown;
  lat?: unknown;
  lng?: unknown;
  photo?: unknown;
  category_name?: unknown;
  territory_name?: unknown;
  agent_name?: unknown;
  balance?: unknown;
  orders_month?: unknown;
  needs_confirm?: unknown;
  route_seq?: unknown;
  /** Metres from the user's position, written on the phone. */
  distance_m?: number;
  /** Weekdays 1..7 of the all-days route, written on the phone. */
  days?: number[];
  /** The client picker's distance, written on the phone. */
  _d?: number;
  [key: string]: unknown;
}

/** Where the route order is used, a client without a position in it goes last. */
export const NO_SEQ = 9999;

/** The text of a field; none gives "". */
export function text(c: ClientRecord, key: string): string {
  return util.text(c[key]);
}

/** The client id; "15" and 15 name the same client. */
export function idOf(c: ClientRecord): number {
  return fmt.asInt(c.id);
}

export function latOf(c: ClientRecord): number {
  return fmt.asNum(c.lat);
}

export function lngOf(c: ClientRecord): number {
  return fmt.asNum(c.lng);
}

/** Only the latitude decides: a latitude of 0 means no point, whatever the longitude. */
export function hasPoint(c: ClientRecord): boolean {
  return latOf(c) !== 0;
}

export function balanceOf(c: ClientRecord): number {
  return fmt.asNum(c.balance);
}

export function ordersMonth(c: ClientRecord): number {
  return fmt.asInt(c.orders_month);
}

export function needsConfirm(c: ClientRecord): boolean {
  return isTrue(c.needs_confirm);
}

export function routeSeq(c: ClientRecord): number {
  const v = c.route_seq;
  return v == null || v === '' ? NO_SEQ : fmt.asInt(v);
}

/** Great-circle metres from a position to the client's point; null for a client without one. */
export function distanceFrom(c: ClientRecord, pos: { lat: number; lng: number }): number | null {
  if (!hasPoint(c)) return null;
  return haversineM(pos.lat, pos.lng, latOf(c), lngOf(c));
}
