// What the visit journeys share: a test with its harness page built once per worker, the
// seeded clients with a point, and a position a given distance north of one.
import type { BrowserContext } from '@playwright/test';
import { EARTH_R } from '../src/platform/geo.ts';
import { test as base, type Standin } from './fixtures';
import { buildHarness } from './harness_build';

/** The journeys' test, with `harnessDir`: the harness page `html` built for the worker. */
export function harnessTest(html: string) {
  return base.extend<object, { harnessDir: string }>({
    harnessDir: [
      async ({}, use) => {
        const h = await buildHarness(html);
        await use(h.dir);
        await h.release();
      },
      { scope: 'worker' },
    ],
  });
}

export interface SeedClient {
  id: number;
  agent_id: number;
  lat: number | string | null;
  lng: number | string | null;
}

/** A seeded number, which may be text with blanks or a decimal comma. */
export const num = (v: unknown) => Number(String(v).replace(/\s/g, '').replace(',', '.'));
/** Degrees of latitude for `m` metres north on the distance sphere. */
export const north = (m: number) => (m / EARTH_R) * (180 / Math.PI);

/** A client of the user with a point, as the stand-in seeded it. */
export async function seededClient(standin: Standin, company: string, agentId: number): Promise<SeedClient> {
  const { value } = (await standin.ctl(`seed?path=lists.${company}.clients`)) as { value: SeedClient[] };
  // The company's scope list leaves 501 out of the company's rules.
  const c = value.find((x) => x.agent_id === agentId && num(x.lat) !== 0 && x.lat != null && x.id !== 501);
  if (!c) throw new Error('no seeded client with a point');
  return c;
}

/** The browser's position `metres` north of the client, 15 m accurate. */
export async function near(context: BrowserContext, c: SeedClient, metres: number): Promise<void> {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: num(c.lat) + north(metres), longitude: num(c.lng), accuracy: 15 });
}
