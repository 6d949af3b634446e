/*
 * Runs `Session` against the app from `createApp`, called in process through `app.fetch`, so that
 * login, user check and storage work together without a network. Each test gets a new app and a
 * new memory platform, while the static state of `Session`, `Cfg` and `Store` is reset by hand.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Session } from './session';
import { Api } from './api';
import { Cfg } from './cfg';
import { Store } from './store';
import { Offline } from './offline';
import { platform, memoryPlatform, type MemoryPlatform } from '../platform';
import { memoryPrefs } from '../platform/prefs';
import { memoryCredentials } from '../platform/credentials';
import { createApp } from '../../server/app';
import { demoPassword } from '../../server/seed';

let p: MemoryPlatform;

beforeEach(async () => {
  const { app } = createApp();
  p = memoryPlatform((r) => app.fetch(r));
  // Installed before `Cfg.reset()`, so that the reset works on this test's platform and not on the
  // previous one's.
  platform.use(p);
  Api.base = 'http://standin.test';
  Api.token = null;
  Session.i.me = null;
  await Cfg.reset();
  Store.clearMem();
});

describe('signing in against the stand-in', () => {
  it('signs in to the demo company and restores the user offline after a restart', async () => {
    await Session.i.login(' DEMO ', 'agent', demoPassword());
    const me = Session.i.me!;
    expect(me.roleCode).toBe('agent');
    expect(Offline.i.user).toBe(me.id);

    // A restart: fresh services over the same stored preferences and token, no network.
    const prefs = memoryPrefs(p.prefs.backing);
    // The token is copied over because the new credential store starts empty; without it `load`
    // would restore nobody.
    const creds = memoryCredentials();
    await creds.write('token', (await p.creds.read('token'))!);
    platform.use({ prefs, creds });
    p.http.offline = true;
    await prefs.reload();
    const again = new Session();
    await again.load();
    expect(again.me?.id).toBe(me.id);
    // True although the request fails, since `load` has already put the user back.
    expect(await again.refresh()).toBe(true);
    expect(again.me?.name).toBe(me.name);
  });

  it('a wrong password gives the server message and stores nothing', async () => {
    const e = (await Session.i.login('demo', 'agent', 'wrong').catch((x: unknown) => x)) as Error;
    expect(e.message).toBeTruthy();
    expect(Api.token).toBeNull();
    expect(p.prefs.getString('me_cache')).toBeNull();
  });

  // `refresh` compares user ids: the second login brings the same id and leaves the lists alone,
  // while the collector's differs and clears them.
  it('another user empties the cached lists in memory; the same user keeps them', async () => {
    await Session.i.login('demo', 'agent', demoPassword());
    await Store.put('clients', { items: [{ id: 1 }] });
    await Session.i.login('demo', 'agent', demoPassword());
    expect(Store._mem.has('clients')).toBe(true);
    await Session.i.login('demo', 'collector', demoPassword());
    expect(Store._mem.has('clients')).toBe(false);
    expect(Offline.i.user).toBe(Session.i.me!.id);
    await Session.i.logout();
    expect(Offline.i.user).toBeNull();
  });
});
