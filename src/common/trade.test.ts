/*
 * These tests run VisitTasks against a fake environment whose answers come from a table of paths.
 * They check the order in which unmet requirements are named, that marks reach the stored visit
 * draft, what a failed or cached list gives, and that listeners hear nothing after dispose. Setup
 * runs before each test, so the environment and the table start fresh and a test fills in the
 * lists it needs.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../core/api';
import { Store } from '../core/store';
import { VisitTasks } from './trade';
import { VisitDraft, VisitSession } from './visit_session';
import { json, visitEnv, type VisitEnv } from './visit_test_env';

let env: VisitEnv;
let lists: Record<string, unknown>;

beforeEach(async () => {
  env = await visitEnv({ msl_req: true });
  lists = {};
  env.intercept = (req) => {
    // The table is read at request time, so a test can replace it after setup. A path missing from
    // it gives null here.
    const p = new URL(req.url).pathname;
    return p in lists ? json(lists[p]) : null;
  };
});

function tasks(id = 7): VisitTasks {
  return new VisitTasks(new VisitSession({ id, name: 'Ромашка' }, 'agent'));
}

describe('VisitTasks', () => {
  it('reads the four lists of the client; a client without merchandising data has none', async () => {
    const t = tasks(999);
    let told = 0;
    t.listen(() => told++);
    expect(t.pending).toBeNull();
    await t.load();
    expect(told).toBe(1);
    expect(t.loaded).toBe(true);
    expect(t.any).toBe(false);
    expect(t.pending).toBeNull();
    for (const p of [
      '/api/msl/client/999',
      '/api/surveys/for-client/999',
      '/api/planograms/for-client/999',
      '/api/clients/999/equipment',
    ]) {
      expect(env.calls).toContain('GET ' + p);
    }
  });

  it('names the first unmet requirement in order; server flags count only when exactly true', async () => {
    // Survey 1 is done and survey 3 has 1 instead of true as its required flag, so survey 2 is the
    // one left: its 'true' is a string and does not count as done.
    const surveys: JsonMap[] = [
      { id: 1, name: 'Done', required: true, done: true },
      { id: 2, name: 'Text true', required: true, done: 'true' },
      { id: 3, name: 'Optional', required: 1 },
    ];
    lists = {
      '/api/msl/client/7': { items: [{ product_id: 1 }] },
      '/api/surveys/for-client/7': surveys,
      '/api/planograms/for-client/7': {
        items: [{ id: 'p9', name: 'Полка воды', required: true, done_today: 1 }],
      },
      '/api/clients/7/equipment': { items: [{ id: 4 }] },
    };
    const t = tasks();
    await t.load();
    expect(t.pending).toBe('Сделайте проверку полки (MSL)');
    await t.mark('shelf');
    expect(t.pending).toBe('Заполните анкету: Text true');
    await t.mark('sv:2');
    expect(t.pending).toBe('Проверьте планограмму: Полка воды');
    await t.mark('pg:p9');
    expect(t.pending).toBe('Проверьте оборудование в точке');
    await t.mark('eq');
    expect(t.pending).toBeNull();
    // The tags are in the visit's draft.
    expect((await VisitDraft.peek())?.done).toEqual(['shelf', 'sv:2', 'pg:p9', 'eq']);
  });

  it('a list that fails is empty, and without network the cached one serves', async () => {
    // The key matches the one load builds for client 7, which lets the stored survey stand in for
    // the request.
    await Store.put('sv_7', { items: [{ id: 5, name: 'Кэш', required: true }] });
    lists = { '/api/msl/client/7': { detail: 'x' } };
    env.p.http.offline = true;
    const t = tasks();
    await t.load();
    expect(t.mslItems).toEqual([]);
    expect(t.pending).toBe('Заполните анкету: Кэш');
  });

  it('tells nobody after dispose, a load still running included', async () => {
    const t = tasks();
    let told = 0;
    t.listen(() => told++);
    // Not awaited yet, so dispose happens while the four requests are still under way.
    const running = t.load();
    t.dispose();
    await running;
    await t.mark('shelf');
    expect(told).toBe(0);
    expect(t.hasListeners).toBe(false);
  });
});
