/*
 * Tests the supervisor's audit at three levels: the plain helpers, the state object driven by
 * hand, and the mounted screen. Each test starts from a fresh environment with a fake server
 * database, a settable location fix and a request hook. The state tests call the steps themselves,
 * so they keep the order the steps depend on: sign in, load the settings, check in, finish.
 * Results are read from the state, the recorded visits, the queued operations and the messages
 * shown.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { configure, fireEvent, screen, waitFor } from '@testing-library/react';
import type { JsonMap } from '../core/api';
import { Cfg } from '../core/cfg';
import { Lang } from '../core/i18n';
import { Offline } from '../core/offline';
import { mount, settle, setupEnv, signIn, type Env } from '../app/test_env';
import * as kit from '../ui/kit';
import { OverlayHost } from '../ui/overlay';
import { VisitSession } from '../common/visit_kit';
import { ClientCard } from '../common/client_card';
import { AuditScreen, _AuditScreenState, auditName, auditNote, pickAgent } from './audit';
import './card_links';

configure({ asyncUtilTimeout: 4000 });

let env: Env;
/**
 * Takes the place of the screen's mounted flag. It stays true throughout, so the state never drops
 * a result as arriving too late.
 */
const shown = { current: true };

/**
 * One id is text on purpose: matching has to work on the numeric value, whichever form a row uses.
 */
const team: JsonMap[] = [
  { agent_id: 1, name: 'Каримов Азиз' },
  { agent_id: '2', name: 'Юсупова Дилноза' },
  { agent_id: 90, name: 'Туляганов Санжар' },
];

beforeEach(async () => {
  env = await setupEnv();
});

describe('the audited agent', () => {
  // Columns are id, name and expected agent. With id 2 and the first row's name, the search stops
  // at row one because of the name and gives 1, although row two holds the id.
  it.each([
    ['by id', 2, null, 2],
    ['by id given as text', '90', '', 90],
    ['by name when the id is 0', 0, 'Каримов Азиз', 1],
    ['the first match wins: the id before a later name', 2, 'Каримов Азиз', 1],
    ['no id and an empty name', 0, '', null],
    ['an id outside the team and no name', 77, null, null],
    ['a name that is no row', null, 'Кто-то', null],
  ])('%s', (_, id, name, want) => {
    expect(pickAgent(team, id, name)).toBe(want);
  });

  // Answers card requests with the given reply, or with status 500 when it is null, and leaves
  // other requests alone. The returned array fills up as requests arrive, so read it after the
  // state has run.
  const card = (reply: JsonMap | null) => {
    const asked: string[] = [];
    env.intercept = (req) => {
      const u = new URL(req.url);
      if (!u.pathname.endsWith('/card')) return null;
      asked.push(u.pathname);
      return reply == null ? Response.json({ detail: 'нет' }, { status: 500 }) : Response.json(reply);
    };
    return asked;
  };

  // The last column counts card requests: 0 when the client map already names a team member, 1
  // otherwise. In the route case agent 55 is not in the team and is passed over, so the second
  // entry wins by name with 90, ahead of agent 1.
  it.each([
    ['the client map', { id: 7, agent_id: 90 }, { client: { agent_id: 1 } }, 90, 0],
    ['the card’s client part', { id: 7, agent_id: 0, agent_name: '' }, { client: { agent_id: 2 } }, 2, 1],
    [
      'the route agents, in order',
      { id: 7 },
      { client: 'x', route_agents: [{ agent_id: 55 }, { name: 'Туляганов Санжар' }, { agent_id: 1 }] },
      90,
      1,
    ],
    ['none of them', { id: 7 }, { client: {}, route_agents: [{ agent_id: 55 }] }, null, 1],
    ['a failed card request', { id: 7 }, null, null, 1],
  ])('from %s', async (_, client, reply, want, cards) => {
    await signIn('supervisor');
    const asked = card(reply);
    const st = new _AuditScreenState(client, team, shown);
    await st._autoAgent();
    expect(st.agent).toBe(want);
    expect(asked).toHaveLength(cards);
  });

  it('with an empty team loads today’s rows without a query; a failure leaves no chips and no agent', async () => {
    await signIn('supervisor');
    // init() also starts a check-in beside the team load; this test looks only at the team and the
    // agent.
    env.p.location.enabled = false;
    const st = new _AuditScreenState({ id: 1, agent_id: 1, name: 'X' }, [], shown);
    st.init();
    await waitFor(() => expect(st.agent).toBe(1));
    expect(st.team.length).toBeGreaterThan(0);
    env.intercept = (req) =>
      new URL(req.url).pathname === '/api/dashboard/agents-day'
        ? Response.json({ detail: 'нет' }, { status: 500 })
        : null;
    const again = new _AuditScreenState({ id: 1, agent_id: 1, name: 'X' }, [], shown);
    again.init();
    // A failed load changes nothing that could be waited for, so the test pauses before it looks.
    await settle(50);
    // The agent stays null even though the client names agent 1, since there is no team row to
    // match it with.
    expect([again.team, again.agent]).toEqual([[], null]);
  });
});

describe('the note', () => {
  // A Map keeps insertion order, which is what the expected order of answers in the note relies
  // on.
  const answers = (...a: [string, boolean][]) => new Map(a);

  it('in order: agent, answers in answer order, rating, remarks', () => {
    expect(auditNote(answers(['price', true], ['sku', false]), 4, null, '')).toBe(
      'Аудит: Ценники в норме, Наличие SKU (ассортимент) проблема · Оценка агента: 4/5',
    );
    expect(auditNote(answers(['merch', true]), 0, 'Каримов Азиз', '  Выложить сок  ')).toBe(
      'Совместный визит с: Каримов Азиз · Аудит: Выкладка по стандарту в норме · Выложить сок',
    );
  });

  it('empty when nothing applies, and an unknown code stands for itself', () => {
    expect(auditNote(answers(), 0, null, '   ')).toBe('');
    expect(auditNote(answers(['q7', false]), 0, null, '')).toBe('Аудит: q7 проблема');
    expect(auditName('q7')).toBe('q7');
  });

  it('takes the language of the moment', () => {
    // Labels are translated on each call, so switching the language here is enough to change the
    // note.
    Lang.i.code = 'uz';
    expect(auditNote(answers(['stock', true], ['competitor', false]), 5, 'A', '')).toBe(
      'Birgalikda: A · Audit: Nuqtadagi qoldiq joyida, Raqobatchilar muammo · Agent bahosi: 5/5',
    );
  });
});

describe('the finish', () => {
  // Builds a session by hand, without a check-in. The settings are only written to the fake
  // database here; each test calls Cfg.refresh() afterwards so that the state sees them.
  const open = (settings: JsonMap = {}) => {
    Object.assign(env.state.db.settings.demo, settings);
    const client = { id: 1, name: 'Магазин', lat: 41.3, lng: 69.2 };
    const st = new _AuditScreenState(client, team, shown);
    st.session = new VisitSession(client, 'supervisor', { persist: false, serverId: null });
    return st;
  };
  const shelf = (st: _AuditScreenState, kind = 'shelf') =>
    st.session!.photos.push({ kind, path: '', bytes: new ArrayBuffer(4) });

  // Each case gets past the checks before the one it targets. Three answers out of four stop at
  // the checklist; four answers with no shelf photo reach the photo check; the last case turns
  // sv_audit_req off so that zero answers reach it as well.
  it.each([
    ['an unanswered item', {}, 3, ['shelf'], 'Отметьте все пункты аудита'],
    ['only before and after photos', {}, 4, ['before', 'after'], 'Нужно фото полки'],
    ['no photo at all', { sv_audit_req: false }, 0, [], 'Нужно фото полки'],
  ])('refuses %s', async (_, settings, answered, photos, msg) => {
    await signIn('supervisor');
    const st = open(settings);
    await Cfg.refresh();
    for (const code of ['sku', 'facing', 'merch', 'price'].slice(0, answered)) st.answer(code, true);
    for (const k of photos) shelf(st, k);
    const snack = vi.spyOn(kit, 'snack');
    expect(await st._finish()).toBe(false);
    expect(snack).toHaveBeenCalledWith(msg, { err: true });
    // A refusal must come before the check-out, so nothing may be queued.
    expect(Offline.i.ops.filter((o) => o.kind === 'checkout')).toHaveLength(0);
    snack.mockRestore();
  });

  it('an empty checklist passes the completeness check, and no photo is needed without sv_photo', async () => {
    await signIn('supervisor');
    // With an empty list the check compares 0 answers with 0 items and lets the audit through.
    const st = open({ aud: [], sv_photo: false });
    await Cfg.refresh();
    env.p.location.fix = { lat: 41.3, lng: 69.2, accuracy: 5, time: Date.now(), speed: -1, mock: false };
    // Replaces the hand-made session with one from a real check-in, which the fix at the shop's
    // own coordinates allows.
    await st._start();
    expect(st.error).toBeNull();
    expect(await st._finish()).toBe(true);
    const rec = env.state.db.writes!;
    const v = rec.visits.at(-1)!;
    // No answers, rating, agent or remarks give an empty note, which is recorded as a null
    // comment.
    expect([v.kind, v.status, v.checkout?.comment, v.checkout?.result]).toEqual([
      'supervisor',
      'finished',
      null,
      'no_order',
    ]);
    expect(rec.posts.find((p) => p.path === '/api/visit-count')?.body.acts).toEqual(['audit']);
  });
});

describe('a failed check-out', () => {
  it('leaves the answers, the rating and the remarks, and the photo already queued still counts', async () => {
    await signIn('supervisor');
    // With this setting off, the lost connection below comes back from the check-out as an error.
    Object.assign(env.state.db.settings.demo, { offline_queue: false });
    await Cfg.refresh();
    const client = { id: 1, name: 'Магазин', lat: 41.3, lng: 69.2 };
    env.p.location.fix = { lat: 41.3, lng: 69.2, accuracy: 5, time: Date.now(), speed: -1, mock: false };
    const st = new _AuditScreenState(client, team, shown);
    await st._start();
    for (const code of Cfg.audit) st.answer(code, false);
    st.rate(3);
    st.setRemarks('Сменить ценники');
    st.session!.photos.push({ kind: 'shelf', path: '', bytes: new ArrayBuffer(4) });
    // Breaks the check-out request alone, with the kind of error fetch raises when the network is
    // down, so the photo step before it can still succeed.
    env.intercept = (req) => {
      if (new URL(req.url).pathname.endsWith('/checkout')) throw new TypeError('Failed to fetch');
      return null;
    };
    const snack = vi.spyOn(kit, 'snack');
    expect(await st._finish()).toBe(false);
    expect(snack).toHaveBeenLastCalledWith(expect.stringMatching(/интернет/i), { err: true });
    expect([st.answers.size, st.rating, st.remarks, st.saving]).toEqual([4, 3, 'Сменить ценники', false]);
    // The photo has left the session's list, yet photosOf() still counts it. That lets the second
    // _finish() pass the shelf check without a new picture.
    expect(st.session!.photos).toHaveLength(0);
    expect(st.session!.photosOf('shelf')).toBe(1);
    env.intercept = null;
    expect(await st._finish()).toBe(true);
  });
});

describe('the screen', () => {
  it('a check-in refused for distance keeps no session: the text, the retry, and back leaves at once', async () => {
    await signIn('supervisor');
    // About 37 km from the shop, far beyond the 200 m allowed.
    env.p.location.fix = { lat: 41.0, lng: 69.0, accuracy: 5, time: Date.now(), speed: -1, mock: false };
    const client = { id: 1, name: 'Магазин', lat: 41.3, lng: 69.2 };
    const { key } = mount(
      <>
        <div>home</div>
        <OverlayHost />
      </>,
    );
    // Starts as a string, so that the undefined a left screen closes with can be told from a
    // screen still open.
    let closed: unknown = 'open';
    void key.push(<AuditScreen client={client} team={team} />).then((v) => (closed = v));
    await screen.findByText(/^Вы далеко от клиента: \d+ м \(разрешено 200 м\)$/);
    expect(screen.getByRole('button', { name: 'Обновить GPS' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Завершить аудит' })).toBeNull();
    // With no session there is nothing to confirm, so one step back closes the screen.
    key.back();
    await waitFor(() => expect(closed).toBeUndefined());
  });

  it('answers, stars and chips change the form; a tapped answer is never cleared', async () => {
    await signIn('supervisor');
    env.p.location.fix = { lat: 41.3, lng: 69.2, accuracy: 5, time: Date.now(), speed: -1, mock: false };
    const client = { id: 1, name: 'Магазин', lat: 41.3, lng: 69.2, agent_id: 2 };
    const { key } = mount(
      <>
        <div>home</div>
        <OverlayHost />
      </>,
    );
    void key.push(<AuditScreen client={client} team={team} />);
    const ok = await screen.findByRole('button', { name: 'В норме: Ценники' });
    fireEvent.click(ok);
    // The second tap sets the same answer again; it does not toggle it off.
    fireEvent.click(ok);
    expect(ok.querySelector('[data-on]')).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Проблема: Ценники' }));
    // Both buttons write to the same code, so choosing the problem replaces the earlier answer.
    expect(ok.querySelector('[data-on]')).toBeNull();
    // No chip was tapped: the client's agent_id of 2 selected this one on opening, and the inline
    // colour shows the selection.
    expect(screen.getByText('Юсупова Дилноза').closest('[role=button]')!.getAttribute('style')).toContain(
      'rgb(2, 37, 91)',
    );
  });
});

describe('from the client card', () => {
  it('a supervisor’s "Начать визит" opens the audit with no team: it asks today’s rows itself and finds the agent', async () => {
    await signIn('supervisor');
    const asked: string[] = [];
    env.intercept = (req) => {
      const u = new URL(req.url);
      if (u.pathname === '/api/dashboard/agents-day') asked.push(u.search);
      return null;
    };
    // The client needs usable coordinates, because the fix is placed on them for the check-in to
    // pass, and agent 1 so that the expected chip is known.
    const c = env.state.db.lists!.demo.clients.find(
      (x) => x.agent_id === 1 && typeof x.lat === 'number' && x.lat !== 0,
    )!;
    env.p.location.fix = {
      lat: c.lat as number,
      lng: c.lng as number,
      accuracy: 5,
      time: Date.now(),
      speed: -1,
      mock: false,
    };
    mount(
      <>
        <ClientCard clientId={c.id} />
        <OverlayHost />
      </>,
    );
    fireEvent.click(await screen.findByRole('button', { name: 'Начать визит' }));
    await screen.findByTestId('audit-screen');
    const chip = await screen.findByRole('button', { name: 'Каримов Азиз Бахтиёрович' });
    expect(chip.getAttribute('style')).toContain('rgb(2, 37, 91)');
    // A single entry shows that the rows were requested once.
    expect(asked).toEqual(['']);
  });
});
