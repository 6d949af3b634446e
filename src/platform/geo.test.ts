/*
 * Checks two distance functions against known lengths: one on the ellipsoid, giving kilometres,
 * and one on a sphere, giving metres. Both take latitude and longitude of the first point, then of
 * the second, in degrees. One test compares the two directly, after converting units.
 */
import { describe, expect, it } from 'vitest';
import { haversineM } from './geo';
import { vincentyKm } from './geo_vincenty';

/**
 * The sign comes from the degrees alone, so minutes and seconds are given as positive: -37, 57,
 * 3.7203 becomes about -37.951033. Degrees must not be 0, since Math.sign(0) would turn the whole
 * angle into 0.
 */
const dms = (d: number, m: number, s: number) => Math.sign(d) * (Math.abs(d) + m / 60 + s / 3600);

describe('vincentyKm', () => {
  it.each([
    // Vincenty's own test line, Flinders Peak to Buninyong: 54 972.271 m.
    {
      name: 'Flinders Peak to Buninyong',
      a: [dms(-37, 57, 3.7203), dms(144, 25, 29.5244)],
      b: [dms(-37, 39, 10.1561), dms(143, 55, 35.3839)],
      km: 54.972271,
      digits: 5,
    },
    { name: 'one degree along the equator', a: [0, 0], b: [0, 1], km: 111.319491, digits: 5 },
    { name: 'one degree along a meridian at the equator', a: [0, 0], b: [1, 0], km: 110.574389, digits: 5 },
    { name: 'pole to pole', a: [90, 0], b: [-90, 0], km: 20003.931459, digits: 3 },
    { name: 'the same point', a: [41.3111, 69.2797], b: [41.3111, 69.2797], km: 0, digits: 9 },
  ])('$name', ({ a, b, km, digits }) => {
    // The tolerance is half a unit of the last digit: 5 digits of a kilometre allow 5 mm, 3 digits
    // allow half a metre.
    expect(vincentyKm(a[0], a[1], b[0], b[1])).toBeCloseTo(km, digits);
    // Swapping the points must not change the distance.
    expect(vincentyKm(b[0], b[1], a[0], a[1])).toBeCloseTo(km, digits);
  });

  it('gives a finite distance for nearly antipodal points', () => {
    // Vincenty's iteration can fail to converge near the antipode, so only a finite result in a
    // plausible range is required.
    const d = vincentyKm(0, 0, 0.5, 179.7);
    expect(Number.isFinite(d)).toBe(true);
    expect(d).toBeGreaterThan(19_900);
    expect(d).toBeLessThan(20_040);
  });
});

describe('haversineM', () => {
  const degree = (6_378_137 * Math.PI) / 180; // 111 319.49 m

  it.each([
    { name: 'a degree of longitude on the equator', a: [0, 0], b: [0, 1], m: degree },
    // The sphere ignores the flattening: a degree of latitude is as long as one of longitude.
    { name: 'a degree of latitude', a: [41, 69], b: [42, 69], m: degree },
    { name: 'half the world', a: [0, 0], b: [0, 180], m: 180 * degree },
    { name: 'the same point', a: [41.3111, 69.2797], b: [41.3111, 69.2797], m: 0 },
  ])('$name', ({ a, b, m }) => {
    expect(haversineM(a[0], a[1], b[0], b[1])).toBeCloseTo(m, 4);
  });

  it('differs from the ellipsoid along a meridian by about 745 m per degree', () => {
    const sphere = haversineM(0, 0, 1, 0);
    const ellipsoid = vincentyKm(0, 0, 1, 0) * 1000;
    // 111 319.49 m on the sphere less 110 574.39 m on the ellipsoid leaves 745.10 m; zero digits
    // allow half a metre either way.
    expect(sphere - ellipsoid).toBeCloseTo(745.1, 0);
  });

  it('measures short town distances to the metre', () => {
    // 0.001° of latitude is 111.32 m on this sphere.
    expect(haversineM(41.3111, 69.2797, 41.3121, 69.2797)).toBeCloseTo(111.32, 2);
  });
});
