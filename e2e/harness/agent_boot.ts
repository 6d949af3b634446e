// The start of a visit harness page: the browser's own platform against the stand-in, and
// the user of the query signed in (once: a reload keeps the session) with his settings and
// client list. Query: `api`, `company`, `login`, `pw`, `lang`.
import { platform, webPlatform } from '../../src/platform';
import { Api } from '../../src/core/api';
import { Cfg } from '../../src/core/cfg';
import { Lang } from '../../src/core/i18n';
import { Offline } from '../../src/core/offline';
import { Session } from '../../src/core/session';
import { Store } from '../../src/core/store';

export async function bootAgent(q: URLSearchParams): Promise<void> {
  platform.use(webPlatform());
  Api.base = (q.get('api') ?? location.origin).replace(/\/+$/, '');
  await platform.prefs.reload();
  await Lang.i.set(q.get('lang') === 'uz' ? 'uz' : 'ru');
  await Session.i.load();
  await Cfg.load();
  await Offline.i.load();
  if (!Session.i.me)
    await Session.i.login(q.get('company') ?? 'demo', q.get('login') ?? 'agent', q.get('pw') ?? '');
  // Without a network the stored settings stay.
  await Cfg.refresh().catch(() => undefined);
  // The client list is on the phone from here on, as after the day's sync.
  await Store.clients().catch(() => undefined);
}
