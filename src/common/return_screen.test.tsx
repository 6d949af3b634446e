/*
 * Checks client returns on two levels. The pure helpers for quantities, save checks, the queued
 * body and the result texts are called directly; then the whole screen is rendered and driven by
 * taps. An intercepted server answers from `sources` and `postReply` and records in `posted` what
 * it receives. These variables are shared by the tests, and a screen test sets `sources` before it
 * calls `show`. Since loading, sheets and saving are asynchronous, the tests wait with `settle` or
 * `closed` between a tap and the next check.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../core/api';
import { Lang } from '../core/i18n';
import { Offline } from '../core/offline';
import { fakeJpeg } from '../platform/image';
import { NavKey, Navigator } from '../ui/navigator';
import { OverlayHost } from '../ui/overlay';
import {
  ReturnScreen,
  _set,
  blockStep,
  resultText,
  resultTitle,
  returnBody,
  saveRefusal,
  total,
  type ReturnInput,
  type SaveInput,
  type SourceLine,
} from './return_screen';
import { fixAt, json, visitEnv, type VisitEnv } from './visit_test_env';

let env: VisitEnv;
/**
 * What the sources request answers: a plain value is wrapped as JSON, while a Response is returned
 * as it is, which lets a test fail the load. Not reset by `setup`.
 */
let sources: unknown;
let posted: JsonMap[];
/**
 * A function and not a stored Response, because a response body can be read only once and each
 * post needs a fresh one.
 */
let postReply: () => Response;

/**
 * Builds a new environment with the given settings, empties `posted` and restores the accepting
 * reply, so that a refusal set by one test does not reach the next.
 */
async function setup(settings: Record<string, unknown> = {}) {
  env = await visitEnv(settings);
  env.p.location.fix = fixAt(41.3, 69.2);
  posted = [];
  // The total is negative, as the result text expects to have to drop the sign.
  postReply = () => json({ id: 9, number: 'RT-9', total: -45000, ok: true });
  env.intercept = async (req) => {
    const p = new URL(req.url).pathname;
    if (p === '/api/returns/sources') return sources instanceof Response ? sources : json(sources);
    if (p === '/api/returns/v2') {
      // Recorded before the reply is chosen, so a post that is then refused is in the list too.
      posted.push((await req.json()) as JsonMap);
      return postReply();
    }
    return null;
  };
}

// Wrapped in an arrow because vitest passes its own context to a hook, and `setup` would take that
// for the settings.
beforeEach(() => setup());
afterEach(cleanup);

/**
 * A valid line with 5 left and no blocks; a test overrides just the fields it is about.
 */
const line = (over: Partial<SourceLine> = {}): SourceLine => ({
  productId: 1,
  name: 'Вода',
  price: 1000,
  left: 5,
  boxQty: 1,
  ...over,
});

describe('quantities', () => {
  it.each<[string, number, number, number | null, boolean]>([
    // name, left, wanted, kept (null: removed), cut
    ['within left', 5, 3, 3, false],
    ['past a fractional left', 2.5, 3, 2.5, true],
    ['exactly left', 2.5, 2.5, 2.5, false],
    ['zero removes', 5, 0, null, false],
    ['below zero removes', 5, -1, null, false],
  ])('%s', (_n, left, x, kept, cut) => {
    const r = _set(new Map(), line({ left }), x);
    // A removed product gives undefined from the map; the fallback turns it into the null used in
    // the table.
    expect(r.qty.get(1) ?? null).toBe(kept);
    expect(r.over).toBe(cut);
  });

  // Product 2 is added first and changed last, yet stays first: setting an existing key of a Map
  // does not move it.
  it('keeps the order products were added in; a change keeps a product in its place', () => {
    let q = _set(new Map(), line({ productId: 2 }), 1).qty;
    q = _set(q, line({ productId: 1 }), 1).qty;
    q = _set(q, line({ productId: 2 }), 3).qty;
    expect([...q]).toEqual([
      [2, 3],
      [1, 1],
    ]);
  });

  // The button needs room for a whole block: 6 + 6 fits into 12, 7 + 6 = 13 does not, and 0 + 6 is
  // already past 5. A block of 1 would only repeat the plus button.
  it.each<[number, number, number, boolean]>([
    // left, box, q, shown
    [5, 6, 0, false],
    [12, 6, 7, false],
    [12, 6, 6, true],
    [12, 1, 0, false],
  ])('left %d, blocks of %d, quantity %d: the block button shown %s', (left, boxQty, q, shown) => {
    expect(blockStep(q, line({ left, boxQty }))).toBe(shown);
  });

  it('prices a product by its first line; a product without a line counts 0', () => {
    const lines = [
      line({ productId: 1, price: 100 }),
      line({ productId: 1, price: 999 }),
      line({ productId: 2, price: 50 }),
    ];
    const q = new Map([
      [1, 2.5],
      [2, 2],
      [3, 7],
    ]);
    // 2.5 × 100 + 2 × 50 + 7 × 0 = 350; the price 999 of the repeated product 1 is not used.
    expect(total(q, lines)).toBe(350);
  });
});

describe('the save checks', () => {
  // Passes each check. The first rows of the table take away several fields at once, which proves
  // the order of the checks and not only their presence.
  const full: SaveInput = { orderId: 4, qty: new Map([[1, 1]]), reason: 'Другое', photos: 1 };
  it.each<[string, Record<string, unknown>, Partial<SaveInput>, string | null]>([
    [
      'no order comes first',
      {},
      { orderId: null, qty: new Map(), reason: '', photos: 0 },
      'Выберите заказ, по которому возврат',
    ],
    ['then no goods', {}, { qty: new Map(), reason: '', photos: 0 }, 'Выберите товары для возврата'],
    ['then the reason', {}, { reason: '', photos: 0 }, 'Укажите причину возврата'],
    ['then the photo', {}, { photos: 0 }, 'Нужно фото возвращаемого товара'],
    ['all given', {}, {}, null],
    ['reason off', { return_reason: false }, { reason: '' }, null],
    [
      'a reason setting that is no bool counts as on',
      { return_reason: 'no' },
      { reason: '' },
      'Укажите причину возврата',
    ],
    ['photo off', { return_photo: false }, { photos: 0 }, null],
    ['a photo setting that is no bool counts as off', { return_photo: 'yes' }, { photos: 0 }, null],
  ])('%s', async (_n, settings, over, want) => {
    // Replaces the environment made by beforeEach, since the settings have to be in place before
    // the checks read them.
    await setup(settings);
    expect(saveRefusal({ ...full, ...over })).toBe(want);
  });
});

describe('the queued body', () => {
  // The client id is a string on purpose, to show that the body carries it as a number; product 3
  // stands before 1 to show that the items keep the order of the map.
  const base: ReturnInput = {
    client: { id: '7', name: 'Ромашка' },
    orderId: 40,
    qty: new Map([
      [3, 2],
      [1, 2.5],
    ]),
    kind: 'brak',
    reason: 'Повреждение',
    visitId: null,
    comment: '  ',
    uid: 'u1',
    photo: null,
  };

  it('from the card: no visit id, a blank comment as null, no photo keys', () => {
    const b = returnBody(base);
    // Comparing the serialized text also fixes the order of the keys and shows that visit_id, file
    // and b64 are absent, not merely undefined or null.
    expect(JSON.stringify(b)).toBe(
      JSON.stringify({
        path: '/api/returns/v2',
        body: {
          client_id: 7,
          order_id: 40,
          items: [
            { product_id: 3, qty: 2 },
            { product_id: 1, qty: 2.5 },
          ],
          kind: 'brak',
          reason: 'Повреждение',
          comment: null,
          client_uuid: 'rt-u1',
        },
        client_name: 'Ромашка',
      }),
    );
  });

  it('from a visit the server knows: visit_id before the trimmed comment; the photo by its file name', () => {
    const b = returnBody({
      ...base,
      visitId: 5001,
      comment: ' мятая упаковка ',
      photo: { kind: 'return', path: 'support/p_abc.jpg', bytes: null },
    });
    // The second photo form: one with a path is named in `file`, and no b64 key is added.
    expect(Object.keys(b)).toEqual(['path', 'body', 'client_name', 'file']);
    expect(Object.keys(b.body)).toEqual([
      'client_id',
      'order_id',
      'items',
      'kind',
      'reason',
      'visit_id',
      'comment',
      'client_uuid',
    ]);
    expect(b.body.visit_id).toBe(5001);
    expect(b.body.comment).toBe('мятая упаковка');
    expect(b.file).toBe('p_abc.jpg');
    expect(b.b64).toBeUndefined();
  });

  it('a photo held only in memory reaches the server through the queue, uploaded from its bytes', async () => {
    const photo = { kind: 'return', path: '', bytes: fakeJpeg(40, 30) };
    // Goes through the real queue, not just the body builder, to show that the empty file name
    // together with the bytes is a form the queue can send.
    const reply = await Offline.i.run('post', returnBody({ ...base, photo }), null, null);
    expect(reply).toMatchObject({ number: 'RT-9' });
    expect(Offline.i.ops).toEqual([]);
    // The server receives an upload path in `photo`; the picture was uploaded before the return
    // itself was posted.
    expect(posted[0].photo).toMatch(/^\/uploads\//);
  });

  it('a photo held only in memory travels as its bytes', () => {
    const b = returnBody({
      ...base,
      photo: { kind: 'return', path: '', bytes: new Uint8Array([1, 2, 3]).buffer },
    });
    expect(b.file).toBe('');
    // The three bytes 1, 2, 3 make exactly one group of four base64 characters, without padding.
    expect(b.b64).toBe('AQID');
  });
});

describe('the result', () => {
  it.each<[string, 'return' | 'brak', unknown, string, string]>([
    [
      'a sent write-off',
      'brak',
      { number: 'RT-9', total: -45000 },
      'Брак оформлен',
      'RT-9\nСумма: 45\u00a0000 сум',
    ],
    [
      'a sent return without a number',
      'return',
      { total: '-1500' },
      'Возврат оформлен',
      '\nСумма: 1\u00a0500 сум',
    ],
    [
      'a kept one',
      'brak',
      null,
      'Брак оформлен',
      'Возврат сохранён в телефоне — отправится после «Синхронизации».',
    ],
  ])('%s', (_n, kind, reply, title, body) => {
    expect(resultTitle(kind)).toBe(title);
    expect(resultText(reply)).toBe(body);
  });
});

// ---- the screen ----

const SRC_A = {
  id: 40,
  number: 'S-7-1',
  date: '20.12.2026',
  total: 52000,
  items: [
    { product_id: 1, name: 'Вода 0,5', price: 2000, left: 2.5, box_qty: 1 },
    { product_id: 3, name: 'Сок 1 л', price: 9000, left: 12, box_qty: 6 },
  ],
};
/**
 * Shares product 3 with SRC_A, but with only 1 left, so the same product has another limit in each
 * order.
 */
const SRC_B = {
  id: 41,
  number: 'S-7-2',
  date: '10.12.2026',
  total: 9000,
  items: [{ product_id: 3, name: 'Сок 1 л', price: 9000, left: 1, box_qty: 6 }],
};

/**
 * Pushes the screen on a navigator above a home page, as closing it needs something to return to.
 * The function returned gives the promise of that push, which resolves with the value the screen
 * closes with.
 */
function show(props: { visitId?: number | null; visitLocal?: string | null } = {}) {
  const key = new NavKey();
  render(
    <>
      <Navigator navKey={key} home={<div>home</div>} history={false} />
      <OverlayHost />
    </>,
  );
  // Assigned inside the act callback, which runs before act returns; the compiler cannot see that,
  // hence the assertion.
  let result!: Promise<unknown>;
  act(() => {
    result = key.push(<ReturnScreen client={{ id: 7, name: 'Ромашка' }} {...props} />);
  });
  return () => result;
}

/**
 * Lets `n` timer turns pass inside act, so that chains of promises and the renders they cause can
 * finish. Longer chains, such as a photo or a post, ask for 30.
 */
async function settle(n = 20) {
  await act(async () => {
    for (let i = 0; i < n; i++) await new Promise<void>((r) => setTimeout(r, 0));
  });
}
/**
 * Waits 300 ms of real time, for a sheet or the screen to go away before the next query.
 */
const closed = () => act(async () => new Promise((r) => setTimeout(r, 300)));
/**
 * A string name must match the whole label, a regular expression may match a part; the tests below
 * rely on that to tell the screen's button from the dialog's.
 */
const tap = async (name: string | RegExp, i = 0) => {
  fireEvent.click(screen.getAllByRole('button', { name })[i]);
  await settle();
};
/**
 * An empty string when no snack is shown, so a test can also check that none has appeared.
 */
const snackText = () => document.querySelector('.dv-snack')?.textContent ?? '';
const lineRow = (name: string) =>
  screen.getAllByTestId('return-line').find((r) => r.textContent?.includes(name))!;
/**
 * Anchored at both ends, and in both languages, so that the block button of the same row is not
 * taken for the plus.
 */
const plusOf = (name: string) => within(lineRow(name)).getByRole('button', { name: /^(Больше|Ko‘proq)$/ });
/**
 * One flag per order in the order shown, which checks at once how many there are and which is
 * chosen.
 */
const chosen = () =>
  screen.getAllByTestId('return-source').map((r) => r.getAttribute('aria-checked') === 'true');

/**
 * Searches only inside the open listbox, because the same text may also stand in the field behind
 * it.
 */
async function pickReason(text: string) {
  fireEvent.click(screen.getByTestId('reason-field'));
  await settle(2);
  fireEvent.click(within(screen.getByRole('listbox')).getByText(text));
  await closed();
}

/**
 * Sets the camera's picture before the button is tapped, then takes the first choice of the sheet
 * that follows.
 */
async function takePhoto() {
  env.p.camera.shot = fakeJpeg(800, 600);
  await tap(/^(Сделать фото|Foto olish)$/);
  fireEvent.click(within(screen.getByRole('listbox')).getAllByRole('option')[0]);
  await closed();
  await settle(30);
}

describe('ReturnScreen', () => {
  it('chooses a lone source at once, and says so when the client has none', async () => {
    // Here the list comes inside an `items` object, further down as a bare array; the screen reads
    // both.
    sources = { items: [SRC_A] };
    show();
    await settle();
    expect(chosen()).toEqual([true]);
    expect(screen.getAllByTestId('return-line')).toHaveLength(2);
    // Removes the first screen, otherwise the queries below would find the buttons of both.
    cleanup();
    sources = [];
    show();
    await settle();
    expect(
      screen.getByText('У клиента нет доставленных заказов за 180 дней — возвращать нечего.'),
    ).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Оформить/ })).toBeNull();
  });

  it('a failed load shows the error and its retry loads again; with no network the stored answer serves', async () => {
    sources = json({ detail: 'Сервер недоступен' }, 500);
    show();
    await settle();
    expect(screen.getByText('Сервер недоступен')).toBeTruthy();
    sources = [SRC_A, SRC_B];
    await tap('Повторить');
    expect(chosen()).toEqual([false, false]);
    cleanup();
    // The retry above has stored an answer for this client, and the new screen is served from it.
    env.p.http.offline = true;
    show();
    await settle();
    expect(chosen()).toEqual([false, false]);
  });

  it('another order empties the quantities, the same one keeps them; the plus stops at left with a snack', async () => {
    sources = [SRC_A, SRC_B];
    show();
    await settle();
    fireEvent.click(screen.getAllByTestId('return-source')[0]);
    await settle();
    fireEvent.click(plusOf('Вода'));
    fireEvent.click(plusOf('Вода'));
    await settle();
    // Steps to 1 and 2 stay within 2.5, so nothing has been cut yet.
    expect(snackText()).toBe('');
    // The third step would pass 2.5: cut to it, and the limit written whole.
    fireEvent.click(plusOf('Вода'));
    await settle();
    expect(snackText()).toBe('Можно вернуть не больше: 3');
    expect((plusOf('Вода') as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText('Товары заказа · 1')).toBeTruthy();
    // 2.5 × 2000 = 5000, while the heading counts one product, not 2.5 units.
    expect(screen.getByRole('button', { name: 'Оформить · 5\u00a0000 сум' })).toBeTruthy();
    // Tapping the order already chosen must not clear the quantities; tapping the other one must.
    fireEvent.click(screen.getAllByTestId('return-source')[0]);
    await settle();
    expect(screen.getByText('Товары заказа · 1')).toBeTruthy();
    fireEvent.click(screen.getAllByTestId('return-source')[1]);
    await settle();
    expect(screen.getByText('Товары заказа')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Оформить' })).toBeTruthy();
  });

  it('refuses the save one check at a time and keeps what was entered', async () => {
    // With a lone order already chosen, the first refusal to be seen is the one about goods.
    sources = [SRC_A];
    show();
    await settle();
    await tap('Оформить');
    expect(snackText()).toBe('Выберите товары для возврата');
    fireEvent.click(plusOf('Сок'));
    await settle();
    await tap(/^Оформить/);
    expect(snackText()).toBe('Укажите причину возврата');
    await pickReason('Другое');
    await tap(/^Оформить/);
    expect(snackText()).toBe('Нужно фото возвращаемого товара');
    expect(within(lineRow('Сок')).getByTestId('line-qty').textContent).toBe('1');
    // The confirmation dialog must not open while a check still refuses.
    expect(screen.queryByRole('heading', { name: 'Оформить возврат?' })).toBeNull();
  });

  it('offers one photo: the add button goes once it is taken', async () => {
    sources = [SRC_A];
    show();
    await settle();
    await takePhoto();
    expect(screen.getAllByTestId('photo-thumb')).toHaveLength(1);
    expect(screen.queryByRole('button', { name: 'Сделать фото' })).toBeNull();
  });

  it('sent at once: the confirmation, the server number and amount, then the screen closes with true', async () => {
    sources = [SRC_A];
    const result = show({ visitId: 5001, visitLocal: 'L1' });
    await settle();
    fireEvent.click(screen.getAllByTestId('kind-tile')[1]);
    fireEvent.click(plusOf('Сок'));
    fireEvent.click(plusOf('Сок'));
    await settle();
    await pickReason('Повреждение');
    await takePhoto();
    fireEvent.change(screen.getByRole('textbox'), { target: { value: ' мятые ' } });
    // 2 × 9000 = 18000. The pattern stops before the no-break space, so it need not be spelled
    // out.
    await tap(/^Оформить · 18/);
    const dlg = screen.getByRole('heading', { name: 'Оформить брак?' }).parentElement!.parentElement!;
    expect(dlg.textContent).toContain(
      'Ромашка\nЗаказ: S-7-1\nПозиций: 1 · 18\u00a0000 сум\nДолг клиента уменьшится на сумму возврата.',
    );
    // The exact name finds the dialog's button only: the one on the screen also carries the
    // amount.
    await tap('Оформить');
    await settle(30);
    expect(screen.getByRole('heading', { name: 'Брак оформлен' })).toBeTruthy();
    // 45000 is the total of the server's reply, not the 18000 worked out on the screen.
    expect(screen.getByText(/RT-9/).textContent).toBe('RT-9\nСумма: 45\u00a0000 сум');
    expect(posted).toHaveLength(1);
    expect(posted[0]).toMatchObject({
      client_id: 7,
      order_id: 40,
      items: [{ product_id: 3, qty: 2 }],
      kind: 'brak',
      reason: 'Повреждение',
      visit_id: 5001,
      comment: 'мятые',
      client_uuid: expect.stringMatching(/^rt-/),
      photo: expect.any(String),
    });
    await tap('Готово');
    await closed();
    // Resolves only after the result dialog has been closed with its button and the screen has
    // closed itself.
    await expect(result()).resolves.toBe(true);
  });

  it('kept on the phone in a visit the server does not know: linked to the local visit, no visit_id', async () => {
    Lang.i.code = 'uz';
    sources = [SRC_A];
    // The stored answer comes from an earlier load.
    show({ visitId: null, visitLocal: 'L1' });
    await settle();
    cleanup();
    // Loaded once with the network and then opened again without it: the orders come from the
    // store, and the save has to stay in the queue.
    env.p.http.offline = true;
    show({ visitId: null, visitLocal: 'L1' });
    await settle();
    fireEvent.click(plusOf('Вода'));
    await settle();
    await pickReason('Boshqa');
    await takePhoto();
    await tap(/^Rasmiylashtirish/);
    await tap('Rasmiylashtirish');
    await settle(30);
    expect(screen.getByRole('heading', { name: 'Qaytarish rasmiylashtirildi' })).toBeTruthy();
    expect(
      screen.getByText('Qaytarish telefonda saqlandi — «Sinxronlash»dan keyin yuboriladi.'),
    ).toBeTruthy();
    const [op] = Offline.i.ops;
    // The link to the visit is held by the operation itself, because the body has no visit id to
    // give the server.
    expect(op).toMatchObject({ kind: 'post', visit: 'L1', group: null });
    expect(op.data.body).not.toHaveProperty('visit_id');
    // The reason is sent in the words the user saw, here in Uzbek.
    expect(op.data.body).toMatchObject({ reason: 'Boshqa', items: [{ product_id: 1, qty: 1 }] });
    expect(op.data.file).toMatch(/^p_.*\.jpg$/);
    expect(posted).toEqual([]);
  });

  it('a refusal of the server is shown and the screen keeps its input', async () => {
    sources = [SRC_A];
    postReply = () => json({ detail: 'Нельзя вернуть больше, чем осталось' }, 422);
    show();
    await settle();
    fireEvent.click(plusOf('Вода'));
    await settle();
    await pickReason('Другое');
    await takePhoto();
    await tap(/^Оформить/);
    await tap('Оформить');
    await settle(30);
    expect(snackText()).toBe('Нельзя вернуть больше, чем осталось');
    // A refused return is not kept for later, unlike one that could not be sent.
    expect(Offline.i.ops).toEqual([]);
    // The quantity is still 1 × 2000, so the user can correct it and save again.
    expect(screen.getByRole('button', { name: 'Оформить · 2\u00a0000 сум' })).toBeTruthy();
  });
});
