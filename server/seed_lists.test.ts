// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeListSeed, seedSize } from './seed_lists.ts';
import { makeSeed } from './seed.ts';

// Drops the stubbed `SEED_SIZE` even when a test fails midway, so the large size cannot leak into
// later tests.
afterEach(() => {
  vi.unstubAllEnvs();
});

/**
 * Reads a coordinate sent as a number or as text with spaces or a decimal comma: "41,31" becomes
 * 41.31. Null, undefined and empty text become 0.
 */
const asNum = (v: unknown) =>
  typeof v === 'number'
    ? v
    : Number(
        String(v ?? '')
          .replaceAll(' ', '')
          .replace(',', '.'),
      );

describe('list seed', () => {
  it.each([
    ['small', 60, 120],
    ['large', 10_000, 3_000],
  ] as const)('%s: the demo company has %i clients and %i products', (size, clients, products) => {
    const s = makeListSeed(size);
    expect(s.demo.clients).toHaveLength(clients);
    expect(s.demo.products).toHaveLength(products);
    // A set drops repeats, so equal sizes prove the ids are unique.
    expect(new Set(s.demo.clients.map((c) => c.id)).size).toBe(clients);
    expect(new Set(s.demo.products.map((p) => p.id)).size).toBe(products);
  });

  it('is chosen by SEED_SIZE and is the same on every run', () => {
    // Runs before the stub, so it checks the size used by default.
    expect(seedSize()).toBe('small');
    vi.stubEnv('SEED_SIZE', 'large');
    expect(seedSize()).toBe('large');
    // `makeSeed` passes no size on, so the 10,000 clients show that the setting reaches the lists.
    expect(makeSeed().lists.demo.clients).toHaveLength(10_000);
    expect(makeListSeed('small')).toEqual(makeListSeed('small'));
  });

  it('places clients around Tashkent, some sent as text, some without a point', () => {
    const { clients } = makeListSeed('large').demo;
    let text = 0;
    let none = 0;
    for (const c of clients) {
      if (typeof c.lat === 'string') text++;
      const lat = asNum(c.lat);
      const lng = asNum(c.lng);
      // True for 0 and NaN alike, so a missing or unreadable latitude counts as no point and skips
      // the bounds.
      if (!lat) {
        none++;
        continue;
      }
      expect(lat).toBeGreaterThan(41.18);
      expect(lat).toBeLessThan(41.4);
      expect(lng).toBeGreaterThan(69.13);
      expect(lng).toBeLessThan(69.37);
    }
    expect(text).toBeGreaterThan(0);
    expect(none).toBeGreaterThan(0);
    // Under a twentieth: fewer than 500 of the 10,000 clients.
    expect(none).toBeLessThan(clients.length / 20);
    // Russian and Uzbek shop names alike.
    expect(clients.some((c) => /[А-я]/.test(c.name))).toBe(true);
    expect(clients.some((c) => /Do‘kon|Market|Savdo|Oziq/.test(c.name))).toBe(true);
  });

  it('gives products valid EAN-13 barcodes and every client list a price list that exists', () => {
    const s = makeListSeed('small');
    for (const p of s.demo.products) {
      const d = p.barcode.split('').map(Number);
      // The first twelve digits weigh 1 and 3 in turn from the left.
      const sum = d.slice(0, 12).reduce((a, x, i) => a + x * (i % 2 ? 3 : 1), 0);
      expect(d).toHaveLength(13);
      // The outer `% 10` matters when the sum ends in 0: 87 needs check digit 3, while 90 gives 10
      // and so 0.
      expect((10 - (sum % 10)) % 10).toBe(d[12]);
    }
    const ids = new Set(s.demo.priceLists.map((l) => l.id));
    expect(s.demo.clients.every((c) => c.price_list_id == null || ids.has(c.price_list_id))).toBe(true);
  });

  it('gives the order screen its cases: blocks, no stock, no picture, near and far expiry, scoped promos', () => {
    // Months count from 0, so this is 26 December 2026. A fixed day keeps the expiry dates below
    // constant: 10 and 90 days later, both past the year's end.
    const today = new Date(2026, 11, 26);
    const { products, promos, clients } = makeListSeed('small', today).demo;
    // The cases are tied to list positions, so reordering the first products or clients breaks
    // these checks.
    const [p0, p1, p2, p3] = products;
    expect([p0.box_qty, p3.box_qty, p1.box_qty]).toEqual([12, 6, 1]);
    expect([p2.stock, p3.stock]).toEqual([0, -4]);
    expect(p1.image).toBe('');
    expect([p0.expiry_date, p1.expiry_date]).toEqual(['2027-01-05', '2027-03-26']);
    expect(clients[1].price_list_id).toBe(2);
    // Every promo names a scope that covers something; product promos come before the "all" ones.
    expect(promos.every((p) => ['product', 'category', 'brand', 'all'].includes(p.scope ?? ''))).toBe(true);
    // With no "all" promo this is -1, and `slice(-1)` then leaves the last promo, which fails the
    // next check; at least one is thus required.
    const firstAll = promos.findIndex((p) => p.scope === 'all');
    expect(promos.slice(firstAll).every((p) => p.scope === 'all')).toBe(true);
    expect(promos.some((p) => p.kind === 'gift' && p.gift_ids.length === 2)).toBe(true);
  });
});
