/*
 * Checks the supervisor's visit review from the pure helpers up to the tab behaviour. The helper
 * tests feed plain rows to the filter, the result pill and the review bodies. The page tests mount
 * SvVisits, press the buttons and compare both the card and the bodies that were posted. The last
 * group drives _SvVisitsState without a page, changing the shell's tab by hand and counting the
 * requests it causes.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { act, configure, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { JsonMap } from '../core/api';
import { Lang } from '../core/i18n';
import { Session } from '../core/session';
import { deferred, mount, settle, setupEnv, signIn, type Env } from '../app/test_env';
import { Shell } from '../app/shell';
import { OverlayHost } from '../ui/overlay';
import { SvVisits, _SvVisitsState, resPill, reviewAfter, reviewBody, shownRows, type Filter } from './visits';

// The page waits for its load, dialogs and posts, so the queries get four seconds to find their
// element.
configure({ asyncUtilTimeout: 4000 });

let env: Env;
let tz: string | undefined;
// The state sends its local day to the server, so the zone has to be set before a test builds a
// Date.
beforeAll(() => {
  tz = process.env.TZ;
  process.env.TZ = 'Asia/Tashkent';
});
afterAll(() => {
  // Restores the absence of the variable too, as process.env turns an assigned undefined into
  // text.
  if (tz === undefined) delete process.env.TZ;
  else process.env.TZ = tz;
});
// The reviews posted by one test change the server data, so the next one starts from a new
// environment.
beforeEach(async () => {
  env = await setupEnv();
});

/**
 * The rows differ where the helpers could slip: a user id as text in row 2, no gps_ok at all in
 * row 3, and photos that are not a list in row 4.
 */
const rows: JsonMap[] = [
  { visit_id: 1, user_id: 5, photos: [{ url: 'a', k: 'shelf' }], gps_ok: true, review: null },
  { visit_id: 2, user_id: '5', photos: [], gps_ok: false, review: { status: 'ok', comment: '' } },
  { visit_id: 3, user_id: 1, photos: [{ url: 'b', k: 'doc' }], review: null },
  { visit_id: 4, user_id: 1, photos: 'x', gps_ok: true, review: { status: 'bad', comment: 'y' } },
];

describe('which visits are shown', () => {
  it.each<[Filter, boolean, number | null, number[]]>([
    ['all', false, 5, [1, 2, 3, 4]],
    ['photo', false, 5, [1, 3]],
    ['todo', false, 5, [1, 3]],
    ['gps', false, 5, [2, 3]],
    ['all', true, 5, [1, 2]],
    ['photo', true, 5, [1]],
    ['gps', true, 1, [3]],
    ['all', true, null, []],
  ])('filter %s, mine %s as user %s', (filter, mine, me, ids) => {
    // Row 3 has no gps_ok and counts as off the point, together with the false in row 2. Row 4's
    // text in place of photos does not pass the photo filter. With "mine" on and no user, nothing
    // is kept.
    expect(shownRows(rows, filter, mine, me).map((r) => r.visit_id)).toEqual(ids);
  });
});

describe('the result pill', () => {
  it.each([
    [{ role: 'delivery', result: 'order' }, 'доставлено', 0xff15803d],
    [{ role: 'delivery', result: 'no_order' }, 'не доставлено', 0xffdc6803],
    [{ role: 'collector', paid: 250_000 }, '250 тыс', 0xff15803d],
    [{ role: 'collector', paid: 0, result: 'order' }, 'без оплаты', 0xffdc6803],
    [{ role: 'supervisor', result: 'order', order_sum: 5 }, 'аудит', 0xff02255b],
    [{ role: 'agent', result: 'order', order_sum: 1_250_000 }, '1,3 млн', 0xff15803d],
    [{ role: 'merchandiser', result: 'no_order' }, 'без заказа', 0xffdc6803],
  ])('%j', (row, text, color) => {
    // Formatted sums may hold no-break spaces, so these become plain ones before the comparison.
    // The collector row with result "order" but nothing paid shows that the payment decides, not
    // the result.
    const p = resPill(row);
    expect([p.text.replace(/\u00a0/g, ' '), p.color]).toEqual([text, color]);
  });
});

describe('the review bodies', () => {
  it.each([
    ['ok', null, { role: 'agent', status: 'ok', comment: null }, { status: 'ok', comment: '' }],
    ['bad', '', { role: 'agent', status: 'bad', comment: '' }, { status: 'bad', comment: '' }],
    ['bad', 'Не та точка', { role: 'agent', status: 'bad', comment: 'Не та точка' }, null],
    [null, null, { role: 'agent', status: null, comment: null }, null],
  ] as const)('%s with %j', (status, comment, body, after) => {
    const b = reviewBody({ role: 'agent', visit_id: 9 }, status, comment);
    expect(b).toEqual(body);
    // The key list is checked separately because toEqual passes over keys whose value is
    // undefined. It also proves that visit_id stays out of the body.
    expect(Object.keys(b)).toEqual(['role', 'status', 'comment']);
    // A null in the last column means that the row does not check reviewAfter.
    if (after) expect(reviewAfter(status, comment)).toEqual(after);
  });
});

describe('the page', () => {
  // Signs in first, since the page loads as soon as it mounts, then waits until at least one card
  // is there.
  const open = async () => {
    await signIn('supervisor');
    mount(
      <>
        <SvVisits />
        <OverlayHost />
      </>,
    );
    await waitFor(() => expect(screen.getAllByTestId('visit-card').length).toBeGreaterThan(0));
  };
  // Goes from the client's name up to the whole card, so that the buttons and pills can be looked
  // for inside that one card.
  const card = (name: string) => screen.getByText(name).closest<HTMLElement>('[data-testid=visit-card]')!;
  // Reads the name from the server's own data, so the tests do not depend on a fixed client.
  const client = () => env.state.db.supervision!.demo.visits[0].client_name;
  const posted: JsonMap[] = [];
  // Records the review posts and lets them through to the server. The request is cloned because a
  // body can be read only once, and the server still needs it.
  const spyPosts = () => {
    posted.length = 0;
    env.intercept = async (req) => {
      if (req.method === 'POST' && req.url.includes('/review'))
        posted.push((await req.clone().json()) as JsonMap);
      return null;
    };
  };

  it('"Хорошо" twice: marked, then cleared and back under "Новые"', async () => {
    await open();
    spyPosts();
    const c = card(client());
    fireEvent.click(within(c).getByRole('button', { name: 'Хорошо' }));
    // The mark appears after the post has succeeded; changing the filter earlier would still find
    // the visit unreviewed.
    await within(c).findByText('Проверено: OK');
    fireEvent.click(screen.getByRole('tab', { name: 'Новые' }));
    expect(screen.queryByText(client())).toBeNull();
    fireEvent.click(screen.getByRole('tab', { name: 'Все' }));
    // The card is looked up again, because the filter removed the earlier element from the page.
    fireEvent.click(within(card(client())).getByRole('button', { name: 'Хорошо' }));
    await waitFor(() => expect(within(card(client())).queryByText('Проверено: OK')).toBeNull());
    fireEvent.click(screen.getByRole('tab', { name: 'Новые' }));
    expect(screen.getByText(client())).toBeTruthy();
    // The second press sends a null status, which is how a review is cleared.
    expect(posted.map((b) => b.status)).toEqual(['ok', null]);
  });

  it('"Нарушение": a preset, an empty field, and a cancel that sends nothing', async () => {
    await open();
    spyPosts();
    // A function and not a stored element, so each press finds the button as it is at that moment.
    const bad = () => within(card(client())).getByRole('button', { name: 'Нарушение' });
    fireEvent.click(bad());
    fireEvent.click(await screen.findByRole('button', { name: 'Отмена' }));
    // Gives a wrongly sent post time to arrive; checking at once would pass even if one were on
    // its way.
    await settle();
    expect(posted).toEqual([]);
    fireEvent.click(bad());
    fireEvent.click(await screen.findByRole('button', { name: 'Не та точка' }));
    fireEvent.click(screen.getByRole('button', { name: 'Отметить' }));
    await within(card(client())).findByText('Нарушение: Не та точка');
    fireEvent.click(bad());
    fireEvent.click(await screen.findByRole('button', { name: 'Отметить' }));
    // The exact text matters: with an empty comment the pill has no colon and nothing after it.
    await waitFor(() =>
      expect(within(card(client())).getByTestId('review-pill').textContent).toBe('Нарушение'),
    );
    // The empty comment is sent as a violation of its own. Together with the cancel above, this
    // keeps "no comment" apart from "no mark".
    expect(posted.map((b) => [b.status, b.comment])).toEqual([
      ['bad', 'Не та точка'],
      ['bad', ''],
    ]);
  });

  it('a failed review changes nothing on the card', async () => {
    await open();
    env.intercept = (req) =>
      req.url.includes('/review') ? Response.json({ detail: 'Сбой' }, { status: 500 }) : null;
    const c = card(client());
    fireEvent.click(within(c).getByRole('button', { name: 'Хорошо' }));
    await screen.findByText('Сбой');
    // The box for the pill is in the card even without a review, so its empty text shows that no
    // mark was set.
    expect(within(c).getByTestId('review-pill').textContent).toBe('');
  });

  it('the off-point pill and the subtitle follow the language', async () => {
    // Set before the page mounts, so the cards are drawn in Uzbek from the start. The second demo
    // visit is the one off its point, by 640 m.
    Lang.i.code = 'uz';
    await open();
    const c = card(env.state.db.supervision!.demo.visits[1].client_name);
    expect(within(c).getByText('nuqtadan tashqari 640 m')).toBeTruthy();
    expect(within(c).getByText(/daq$/)).toBeTruthy();
  });
});

describe('the reload when the tab becomes current', () => {
  // The index has to match the place of this page in the supervisor's list of tabs, as _onTab
  // compares the two.
  const visitsTab = 3; // Команда, Клиенты, Карта, Визиты

  it('loads on the tab, not on another tab, and never twice at once', async () => {
    await signIn('supervisor');
    const asked: number[] = [];
    // Holds back the answer of the photo requests once `hold` is true, which keeps a load in
    // flight for as long as the test needs.
    const gate = deferred();
    let hold = false;
    env.intercept = async (req) => {
      if (!req.url.includes('/api/visits/photos')) return null;
      asked.push(Date.now());
      if (hold) await gate.promise;
      return null;
    };
    // Building the state loads nothing, so each request counted below comes from a change of tab.
    const st = new _SvVisitsState({ current: true });
    Shell.tab.listen(st._onTab);
    try {
      Shell.tab.value = 1;
      await settle();
      expect(asked).toHaveLength(0);
      Shell.tab.value = visitsTab;
      await settle();
      expect(asked).toHaveLength(1);
      hold = true;
      // The tab is left first, so that coming back is a real change of value.
      Shell.tab.value = 0;
      Shell.tab.value = visitsTab;
      await settle();
      expect(st.running).toBe(true);
      Shell.tab.value = 0;
      Shell.tab.value = visitsTab;
      await settle();
      // The count went from one to two with the held load; the return to the tab while it was
      // running added none.
      expect(asked).toHaveLength(2);
      gate.resolve();
      await settle();
      expect(st.running).toBe(false);
      // With nobody signed in the handler has no role to find the tab for, so the last return to
      // the tab must not load.
      act(() => {
        Session.i.me = null;
      });
      Shell.tab.value = 0;
      Shell.tab.value = visitsTab;
      await settle();
      expect(asked).toHaveLength(2);
    } finally {
      // The shell's tab is shared by the whole module, so the listener is removed even when a
      // check above fails.
      Shell.tab.unlisten(st._onTab);
    }
  });
});
