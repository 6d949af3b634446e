// What every harness page does first: the web platform with settings in memory (the page
// leaves nothing in the origin's storage), the server from `api` and the route service
// from `osrm`, as the company's settings would give it.
import { platform, webPlatform } from '../../src/platform';
import { memoryPrefs } from '../../src/platform/prefs';
import { Api } from '../../src/core/api';
import { Cfg } from '../../src/core/cfg';

export async function bootHarness(q: URLSearchParams): Promise<void> {
  platform.use({ ...webPlatform(), prefs: memoryPrefs() });
  Api.base = (q.get('api') ?? location.origin).replace(/\/+$/, '');
  const osrm = q.get('osrm');
  if (osrm != null) await platform.prefs.setString('mobile_cfg', JSON.stringify({ osrm_url: osrm }));
  await Cfg.load();
}
