/*
 * Feeds loosely typed client maps to the readers and checks the number, flag, text or distance
 * that comes out, mostly as tables of input and wanted result. Those cases need no set-up. Only
 * the cache case touches shared state: it puts memory-backed files and JSON into the platform and
 * a user into the session, then stores a record, drops the store's memory and reads the record
 * back.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import * as cr from './client_record';
import { Store } from '../core/store';
import { Me, Session } from '../core/session';
import { platform } from '../platform';
import { memoryFiles } from '../platform/files';
import { memoryJson } from '../platform/json_codec';

describe('client record', () => {
  it.each([
    [41.3111, 41.3111],
    ['41,3111', 41.3111],
    ['41,3', 41.3],
    [' 69.2 ', 69.2],
    ['41 311', 41311],
    ['-0,5', -0.5],
    ['север', 0],
    ['', 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
  ])('coordinate %j reads as %d', (v, want) => {
    // One table serves both axes, so a decimal comma, a space inside the digits or an unreadable
    // value has to give the same number for either.
    expect(cr.latOf({ lat: v })).toBe(want);
    expect(cr.lngOf({ lng: v })).toBe(want);
  });

  it.each([
    [{ lat: 0, lng: 69.2 }, false],
    [{ lat: '0,0', lng: 69.2 }, false],
    [{ lat: 'нет', lng: 69.2 }, false],
    [{ lng: 69.2 }, false],
    [{ lat: 41.3, lng: 0 }, true],
    [{ lat: '41,3', lng: ' 69.2 ' }, true],
  ])('%j has a point: %s', (c, want) => expect(cr.hasPoint(c)).toBe(want));

  it('reads ids, numbers and flags leniently', () => {
    expect(cr.idOf({ id: '15' })).toBe(cr.idOf({ id: 15 }));
    expect(cr.idOf({})).toBe(0);
    expect(cr.balanceOf({ balance: '1 250 000,5' })).toBe(1250000.5);
    expect(cr.ordersMonth({ orders_month: '3' })).toBe(3);
    expect(cr.ordersMonth({})).toBe(0);
    expect(
      [1, '1', 'true', true, 0, 'false', null].map((v) => cr.needsConfirm({ needs_confirm: v })),
    ).toEqual([true, true, true, true, false, false, false]);
  });

  it.each([
    [{ lat: 0, lng: 69.28 }, null],
    [{ lat: 'нет', lng: 69.28 }, null],
    [{ lat: 41.3111, lng: 69.2797 }, 0],
    // 0.01° of latitude on a sphere of 6,378,137 m.
    [{ lat: '41,3211', lng: 69.2797 }, 1113.2],
  ])('distance of %j from the city centre', (c, want) => {
    const d = cr.distanceFrom(c, { lat: 41.3111, lng: 69.2797 });
    // With 0 digits `toBeCloseTo` allows a difference below half a metre. It compares numbers
    // only, so a client without a point needs its own branch.
    if (want == null) expect(d).toBeNull();
    else expect(d).toBeCloseTo(want, 0);
  });

  it('a point with a longitude of 0 still has a distance', () => {
    expect(cr.distanceFrom({ lat: 41.3, lng: 0 }, { lat: 41.3111, lng: 69.2797 })).toBeGreaterThan(5e6);
  });

  // A 0 is a real position and stays 0; an absent one goes to the end at 9999.
  it.each([
    [{ route_seq: 4 }, 4],
    [{ route_seq: '2' }, 2],
    [{ route_seq: 0 }, 0],
    [{}, 9999],
    [{ route_seq: null }, 9999],
  ])('route position of %j is %d', (c, want) => expect(cr.routeSeq(c)).toBe(want));

  it.each([
    [{ name: 'Магазин «Нодира»' }, 'name', 'Магазин «Нодира»'],
    [{ code: 1042 }, 'code', '1042'],
    [{}, 'address', ''],
    [{ phone: null }, 'phone', ''],
  ])('text of %j %s', (c, key, want) => expect(cr.text(c, key)).toBe(want));

  describe('in the cache', () => {
    beforeEach(() => {
      platform.use({ files: memoryFiles(), json: memoryJson() });
      Session.i.me = new Me({ id: 7, role: 'agent' });
      Store.clearMem();
    });

    it('keeps fields the server adds when it is cached and read again', async () => {
      const c: cr.ClientRecord = {
        id: '15',
        name: 'Do‘kon Baraka',
        lat: '41,3',
        credit_mode: 'open',
        extra: { a: [1] },
      };
      await Store.put('clients', { items: [c] });
      // With the memory cleared, the record must survive the trip through stored JSON: the nested
      // `extra` and the unparsed '41,3' both have to come back as written.
      Store.clearMem();
      expect(await Store.cached('clients')).toEqual({ items: [c] });
    });
  });
});
