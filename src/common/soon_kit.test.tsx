/*
 * Exercises the returnable-packaging block, the equipment check before an order and the scanner
 * page against an in-memory platform and a seeded test server. The tests act through the rendered
 * screen or directly on the block's state object, then look at three places: the requests that
 * were sent, the offline queue and what the server stored. Environment settings switch features
 * such as the queue on and off, so each test builds its environment before mounting anything.
 * Pages that return a value are started inside `act` and their promise is awaited after the user's
 * steps.
 */
import { describe, expect, it } from 'vitest';
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { Lang } from '../core/i18n';
import { Offline } from '../core/offline';
import { useNav } from '../ui/navigator';
import { writes } from '../../server/routes/writes';
import { QrScanScreen, TareBlock, _TareBlockState, equipmentFor, scanClientEquipment } from './soon_kit';
import { merchEnv, mountNav, settle, type MerchEnv } from './merch_test_env';

/**
 * Requests that really went out, in order; an operation still waiting in the queue does not appear
 * here.
 */
const tareSent = (env: MerchEnv) => env.sent.filter((r) => r.path === '/api/tare');

/**
 * Mounts the block for the client of the first seeded balance and waits for its data. The id goes
 * in as text, while the save test expects the seeded value itself in the request body.
 */
async function tare(settings: Record<string, unknown> = { tare: true }, props: Record<string, unknown> = {}) {
  const env = await merchEnv(settings);
  const client = env.state.db.merch!.demo.tareBalances[0].client_id;
  const user = userEvent.setup();
  const r = mountNav(<TareBlock client={{ id: String(client), name: 'Лавка' }} {...props} />);
  await settle();
  return { env, client, user, ...r };
}

const btn = (name: string) => screen.getByRole('button', { name });

describe('TareBlock', () => {
  it('takes no space with tare off or without types', async () => {
    const off = await tare({ tare: false });
    expect(off.container.querySelector('[data-testid="tare"]')).toBeNull();
    off.unmount();
    const env = await merchEnv({ tare: true });
    // The feature is on this time but there is nothing to count, which must hide the block just
    // the same.
    env.state.db.merch!.demo.tareTypes = [];
    const r = mountNav(<TareBlock client={{ id: 1, name: 'x' }} />);
    await settle();
    expect(r.container.querySelector('[data-testid="tare"]')).toBeNull();
  });

  it('shows the balance, refuses an empty first save, saves, edits and saves again under the same client_uuid', async () => {
    const { env, client, user } = await tare({ tare: true }, { visitLocal: 'LV1' });
    const rows = screen.getAllByTestId('tare-row').map((r) => r.textContent);
    expect(rows[0]).toContain('у клиента: 3');
    // A negative balance is written with the true minus sign U+2212, not a hyphen; the third row
    // shows no balance text at all.
    expect(rows[1]).toContain('у клиента: \u22121');
    expect(rows[2]).not.toContain('у клиента');

    await user.click(btn('Сохранить тару'));
    await settle();
    screen.getByText('Укажите количество тары');
    // With nothing counted and nothing saved before, the save stops at the message and no request
    // leaves.
    expect(tareSent(env)).toEqual([]);

    await user.click(btn('Ящик пластиковый · Выдано: +'));
    await user.click(btn('Ящик пластиковый · Выдано: +'));
    // Minus at zero stays at zero, so the plus that follows gives 1; had it gone to −1, the return
    // count below would be 0.
    await user.click(btn('Поддон · Возврат: −'));
    await user.click(btn('Поддон · Возврат: +'));
    await user.click(btn('Сохранить тару'));
    await settle();
    screen.getByText('Тара сохранена');
    screen.getByText('сохранено');
    expect(screen.queryByRole('button', { name: 'Сохранить тару' })).toBeNull();
    const first = tareSent(env)[0].body;
    // Only rows with a count in at least one direction are sent; the untouched types are left out.
    expect(first).toEqual({
      client_id: client,
      items: [
        { tare: 'Ящик пластиковый', out: 2, in: 0 },
        { tare: 'Поддон', out: 0, in: 1 },
      ],
      client_uuid: expect.stringMatching(/^tr-/),
    });

    // Locked while saved.
    expect(screen.queryByRole('button', { name: 'Ящик пластиковый · Выдано: +' })).toBeNull();
    // The locked row still shows its count, now as plain text without the step buttons.
    expect(screen.getByLabelText('Ящик пластиковый · Выдано').textContent).toBe('2');

    await user.click(screen.getByText('Изменить'));
    await user.click(btn('Ящик пластиковый · Выдано: −'));
    await user.click(btn('Ящик пластиковый · Выдано: −'));
    await user.click(btn('Поддон · Возврат: −'));
    await user.click(btn('Сохранить тару'));
    await settle();
    const again = tareSent(env)[1].body;
    // The counts went 2 − 1 − 1 = 0 and 1 − 1 = 0, so the list is empty. That is accepted here,
    // unlike on the first save, because it is how an earlier entry is cleared. The repeated
    // `client_uuid` ties it to that entry.
    expect(again).toEqual({ client_id: client, items: [], client_uuid: first.client_uuid });
    const posts = writes(env.state).posts.filter((p) => p.path === '/api/tare');
    // Two requests were sent but the server holds one entry, with the later items: the same
    // `client_uuid` replaces rather than adds.
    expect(posts).toHaveLength(1);
    expect(posts[0].body.items).toEqual([]);
  });

  it('carries visit_id once the server knows the visit, and the local visit link before', async () => {
    // Automatic sync is off so that the saved operations stay in the queue, where their visit link
    // can be read.
    const env = await merchEnv({ tare: true, sync_auto: false });
    const s1 = new _TareBlockState({ client: { id: 5, name: 'A' }, visitId: 77 });
    const s2 = new _TareBlockState({ client: { id: 5, name: 'A' }, visitLocal: 'LV2' });
    // The state object is driven without rendering, so the types are filled in by hand instead of
    // being loaded.
    for (const s of [s1, s2]) {
      s.types = ['Поддон'];
      s.step(s.given, 'Поддон', 1);
      await s._save();
    }
    // The two links exclude each other: a known visit puts `visit_id` in the body and leaves the
    // operation's `visit` null, while a local one sets `visit` and leaves the body without an id.
    expect(Offline.i.ops.map((o) => [o.visit, o.data.body])).toEqual([
      [
        null,
        { client_id: 5, items: [{ tare: 'Поддон', out: 1, in: 0 }], client_uuid: s1.uuid, visit_id: 77 },
      ],
      ['LV2', { client_id: 5, items: [{ tare: 'Поддон', out: 1, in: 0 }], client_uuid: s2.uuid }],
    ]);
    expect(s1.uuid).not.toBe(s2.uuid);
    expect(env.sent).toEqual([]);
  });

  it('a save after the visit reached the server carries its id', async () => {
    const env = await merchEnv({ tare: true });
    const client = { id: env.state.db.merch!.demo.tareBalances[0].client_id, name: 'A' };
    const user = userEvent.setup();
    // Swaps the props on a block that stays mounted, as happens when a visit begun locally
    // receives its server id.
    function Visit() {
      const [id, setId] = useState<number | null>(null);
      return (
        <>
          <button onClick={() => setId(91)}>checked in</button>
          <TareBlock client={client} visitId={id} visitLocal={id == null ? 'LV3' : null} />
        </>
      );
    }
    mountNav(<Visit />);
    await settle();
    await user.click(screen.getByText('checked in'));
    await user.click(btn('Поддон · Выдано: +'));
    await user.click(btn('Сохранить тару'));
    await settle();
    // The save must use the props of the moment; keeping those from mounting would send the local
    // link and no id.
    expect(tareSent(env)[0].body.visit_id).toBe(91);
    expect(Offline.i.ops).toEqual([]);
  });

  it('minus stays within 0 to 9999; plus has no bound', () => {
    const s = new _TareBlockState({ client: { id: 1 } });
    s.step(s.given, 'x', -1);
    expect(s.count(s.given, 'x')).toBe(0);
    s.given.set('x', 10_500);
    s.step(s.given, 'x', -1);
    // 10500 − 1 is 10499, which minus pulls down to the ceiling of 9999. The two plus steps below
    // then pass that ceiling and reach 10001.
    expect(s.count(s.given, 'x')).toBe(9999);
    s.step(s.given, 'x', 1);
    s.step(s.given, 'x', 1);
    expect(s.count(s.given, 'x')).toBe(10_001);
  });

  it('a refusal of the queue is shown and the block stays editable', async () => {
    const { env, user } = await tare({ tare: true, offline_queue: false });
    // The connection is cut only after the block has loaded its types; with the queue disabled as
    // well, the save has nowhere to go.
    env.p.http.offline = true;
    await user.click(btn('Кега 30 л · Выдано: +'));
    await user.click(btn('Сохранить тару'));
    await settle();
    screen.getByText('Нужен интернет — компания запретила работу без сети');
    // The lookup throws when the button is missing, so this line is itself the check that the
    // block did not lock.
    btn('Сохранить тару');
    expect(screen.queryByText('сохранено')).toBeNull();
  });

  it('speaks Uzbek', async () => {
    const env = await merchEnv({ tare: true });
    Lang.i.code = 'uz';
    const client = env.state.db.merch!.demo.tareBalances[0].client_id;
    mountNav(<TareBlock client={{ id: client, name: 'x' }} />);
    await settle();
    screen.getByText('mijozda: 3');
    screen.getByText('Berildi');
    screen.getByRole('button', { name: 'Tarani saqlash' });
  });
});

describe('equipment gate', () => {
  // Matching ignores case and surrounding spaces. The last two rows guard against a missing serial
  // being turned into text: null must not match "null", nor undefined an empty code.
  it.each([
    ['QR-1', 'qr-1', true],
    ['  qr-1 ', 'QR-1', true],
    ['QR-1', 'QR-2', false],
    [null, 'null', false],
    [undefined, '', false],
  ])('serial %j against %j', (serial, code, hit) => {
    expect(equipmentFor([{ id: 1, serial }], code) != null).toBe(hit);
  });

  // Mounts a plain page for the scanner to be pushed over. `clients` holds the distinct owners of
  // the seeded equipment, in order of first appearance.
  async function gate(opts: { settings?: Record<string, unknown>; clientIx?: number } = {}) {
    const env = await merchEnv(opts.settings ?? {});
    const eq = env.state.db.merch!.demo.equipment;
    const clients = [...new Set(eq.map((e) => e.client_id))];
    const user = userEvent.setup();
    const r = mountNav(<div>visit</div>);
    return { env, eq, clients, user, ...r };
  }

  // A function rather than a stored element, because the input is looked up anew after each
  // scanner attempt.
  const field = () => screen.getByLabelText('Код вручную');

  it('a client without equipment never sees the scanner', async () => {
    const { env, key } = await gate();
    expect(await scanClientEquipment(key, { current: true }, { id: 2_000, name: 'x' }, null, null)).toBe(
      true,
    );
    // A true result alone would not show that the scanner was skipped; the start counter does.
    expect(env.p.scanner.starts).toBe(0);
  });

  it('refuses a wrong code and asks again; a matching serial confirms the item with a new uuid each time', async () => {
    const { env, eq, clients, user, key } = await gate();
    const client = { id: String(clients[1]), name: 'Витрины' };
    const item = eq.find((e) => e.client_id === clients[1])!;
    let result: Promise<boolean> = null!;
    // The promise is kept, not awaited: it stays pending until the user confirms an item or goes
    // back.
    act(() => {
      result = scanClientEquipment(key, { current: true }, client, 55, null);
    });
    await settle(400);
    screen.getByText(/^Перед заказом отсканируйте QR на оборудовании клиента: Витрина Nestle$/);
    await user.type(field(), 'QR-FR-1{Enter}');
    await settle(400);
    screen.getByText('Этот код не относится к оборудованию клиента');
    // The rejected text must be gone before the next entry, otherwise the new code would be
    // appended to it.
    await waitFor(() => expect((field() as HTMLInputElement).value).toBe(''));
    // Typed in capitals with extra spaces, so the confirmation also proves the loose matching
    // through the real input.
    await user.type(field(), `  ${item.serial!.trim().toUpperCase()} `);
    await user.click(screen.getByRole('button', { name: 'Подтвердить' }));
    expect(await result).toBe(true);
    await settle(400);
    screen.getByText('Оборудование подтверждено: Витрина Nestle');
    const checks = env.sent.filter((r) => r.path === `/api/equipment/${item.id}/check`);
    expect(checks).toHaveLength(1);
    // `toEqual` ignores key order, so the order of the body's fields is pinned separately.
    expect(Object.keys(checks[0].body)).toEqual(['ok', 'note', 'client_uuid', 'visit_id']);
    expect(checks[0].body).toEqual({
      ok: true,
      note: 'QR',
      client_uuid: expect.stringMatching(/^eq-/),
      visit_id: 55,
    });

    act(() => {
      // The second round has a local visit only and gets its code from the camera instead of the
      // keyboard.
      result = scanClientEquipment(key, { current: true }, client, null, 'LV9');
    });
    await settle(400);
    act(() => env.p.scanner.show(item.serial!.trim()));
    expect(await result).toBe(true);
    const again = env.sent.filter((r) => r.path === `/api/equipment/${item.id}/check`);
    expect(again).toHaveLength(2);
    // Each confirmation is an event of its own, so it needs a fresh uuid; reusing the first would
    // make it look like a repeat. With only a local visit, the body has no `visit_id`.
    expect(again[1].body.client_uuid).not.toBe(checks[0].body.client_uuid);
    expect(again[1].body).not.toHaveProperty('visit_id');
  });

  it('back on the scanner refuses the order, also after a mismatch', async () => {
    const { clients, user, key } = await gate();
    let result: Promise<boolean> = null!;
    act(() => {
      result = scanClientEquipment(key, { current: true }, { id: clients[0], name: 'A' }, null, null);
    });
    await settle(400);
    // The mismatch comes first to show that going back still ends the whole check with false after
    // the scanner has asked again.
    await user.type(field(), 'nope{Enter}');
    await settle(400);
    act(() => key.back());
    expect(await result).toBe(false);
  });

  it('without equipment data the order goes on; a refusal of the queue stops it', async () => {
    const { env, eq, clients, user, key } = await gate({ settings: { offline_queue: false } });
    // Fails only the equipment list and returns null for the other paths. The check then resolves
    // to true: not knowing the equipment must not block the order.
    env.intercept = (req) =>
      new URL(req.url).pathname === '/api/equipment-v2'
        ? new Response('{"detail":"x"}', { status: 500 })
        : null;
    expect(await scanClientEquipment(key, { current: true }, { id: clients[0] }, null, null)).toBe(true);
    env.intercept = null;
    let result: Promise<boolean> = null!;
    act(() => {
      result = scanClientEquipment(key, { current: true }, { id: clients[0], name: 'A' }, null, null);
    });
    await settle(400);
    // Cut after the scanner has opened, so the list is already loaded and it is the confirmation
    // that fails. With the queue off it cannot be kept for later, and the order is refused.
    env.p.http.offline = true;
    await user.type(field(), eq.find((e) => e.client_id === clients[0])!.serial! + '{Enter}');
    expect(await result).toBe(false);
    await settle();
    screen.getByText('Нужен интернет — компания запретила работу без сети');
  });

  it('speaks Uzbek', async () => {
    const { clients, user, key } = await gate();
    Lang.i.code = 'uz';
    act(() => {
      void scanClientEquipment(key, { current: true }, { id: clients[0], name: 'A' }, null, null);
    });
    await settle(400);
    screen.getByRole('heading', { name: 'Uskuna QR kodi' });
    await user.type(screen.getByLabelText('Kodni qo‘lda kiritish'), 'nope{Enter}');
    await settle(400);
    screen.getByText('Bu kod mijoz uskunasiga tegishli emas');
  });
});

describe('QrScanScreen', () => {
  // Opens the scanner and records whatever it returns. Since each push adds one entry to `out`,
  // the array shows both the value and how many times the page finished.
  function Home({ out }: { out: unknown[] }) {
    const nav = useNav();
    const [, set] = useState(0);
    return (
      <button
        onClick={() =>
          void nav.push(<QrScanScreen title="T" hint="H" />).then((v) => {
            out.push(v);
            set((n) => n + 1);
          })
        }
      >
        open
      </button>
    );
  }

  it('a blank entry does nothing; the first code wins, trimmed; later ones are ignored', async () => {
    const env = await merchEnv({}, false);
    const out: unknown[] = [];
    const user = userEvent.setup();
    mountNav(<Home out={out} />);
    await user.click(screen.getByText('open'));
    await settle();
    expect(env.p.scanner.formats).toEqual(['qr_code', 'code_128', 'data_matrix']);
    await user.type(screen.getByLabelText('Код вручную'), '   ');
    await user.click(screen.getByRole('button', { name: 'Подтвердить' }));
    // Three spaces count as no code, so the page is still open and nothing has been returned.
    expect(out).toEqual([]);
    // One camera report can carry several codes; the first is taken, with its spaces trimmed.
    act(() => env.p.scanner.show(' A1 ', 'B2'));
    // Arrives after the page has its answer. It must neither change the result nor pop a second
    // page, so `out` ends with the single entry "A1".
    act(() => env.p.scanner.show('C3'));
    await settle(400);
    expect(out).toEqual(['A1']);
  });
});
