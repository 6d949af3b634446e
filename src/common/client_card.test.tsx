/*
 * Checks the client card's shared helpers, photo, list row and phone dialling through their
 * visible results. The text tables expect Russian first, then switch Lang.i.code to 'uz' and ask
 * again, so the setup before a case has to leave Russian as the language. Dialling cases swap the
 * platform's link launcher for one that records or rejects. Component cases mount one piece and
 * read the DOM by test id, title or role.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fireEvent, screen } from '@testing-library/react';
import { Lang } from '../core/i18n';
import { Offline } from '../core/offline';
import { platform } from '../platform';
import { memoryLinks } from '../platform/links';
import { mount, op, settle, setupEnv, signIn, type Env } from '../app/test_env';
import { Cfg } from '../core/cfg';
import * as client_card from './client_card';
import { ClientPhoto, ClientRow, SyncTicks } from './client_card';

/**
 * The thousands separator expected in the 1234567 row, written as an escape because in the source
 * it would look like a plain space.
 */
const NBSP = '\u00A0';

describe('client card helpers', () => {
  beforeEach(async () => {
    await setupEnv();
  });

  // The unit is chosen before rounding: 999.6 is still below 1000 and reads "1000 м", while 1000
  // itself reads "1 км". The string '250,4' shows that a decimal comma is read as a number.
  it.each([
    [0, '', ''],
    [-5, '', ''],
    [undefined, '', ''],
    [null, '', ''],
    ['рядом', '', ''],
    [250.4, '250 м', '250 m'],
    ['250,4', '250 м', '250 m'],
    [999.4, '999 м', '999 m'],
    [999.6, '1000 м', '1000 m'],
    [1000, '1 км', '1 km'],
    [1500, '1,5 км', '1,5 km'],
    [12000, '12 км', '12 km'],
    [1234567, `1${NBSP}234,6 км`, `1${NBSP}234,6 km`],
  ])('distance %j reads %j / %j', (v, ru, uz) => {
    expect(client_card.distTxt(v)).toBe(ru);
    Lang.i.code = 'uz';
    expect(client_card.distTxt(v)).toBe(uz);
  });

  // The last rows pin the fallback: codes are case-sensitive, and a name that lives on
  // Object.prototype must come back as plain text with the grey colour instead of an inherited
  // value.
  it.each([
    ['draft', 'Черновик', 'Qoralama', 0xffdc6803],
    ['new', 'Новый', 'Yangi', 0xff1570ef],
    ['collected', 'Собран', 'Yig‘ilgan', 0xff6938ef],
    ['shipped', 'В пути', 'Yo‘lda', 0xff1d4a8f],
    ['delivered', 'Доставлен', 'Yetkazilgan', 0xff15803d],
    ['canceled', 'Отменён', 'Bekor', 0xffd92d20],
    ['returned', 'Возврат', 'Qaytarilgan', 0xffd92d20],
    ['failed', 'Не доставлен', 'Yetkazilmadi', 0xffd92d20],
    ['on_hold', 'on_hold', 'on_hold', 0xff4e6470],
    ['New', 'New', 'New', 0xff4e6470],
    ['__proto__', '__proto__', '__proto__', 0xff4e6470],
  ])('status %s', (code, ru, uz, color) => {
    expect(client_card.orderStatus(code)).toBe(ru);
    // The colour does not depend on the language, so it is asked for once, before the switch.
    expect(client_card.statusColor(code)).toBe(color);
    Lang.i.code = 'uz';
    expect(client_card.orderStatus(code)).toBe(uz);
  });

  // The ' cash' row shows that codes are not trimmed: with its leading space it is unknown and
  // comes back unchanged.
  it.each([
    ['cash', 'Наличные', 'Naqd'],
    ['transfer', 'Перечисление', 'O‘tkazma'],
    ['debt', 'В долг', 'Qarzga'],
    ['card', 'Карта', 'Karta'],
    ['bank', 'Банк', 'Bank'],
    ['crypto', 'crypto', 'crypto'],
    [' cash', ' cash', ' cash'],
  ])('payment type %j', (code, ru, uz) => {
    expect(client_card.payType(code)).toBe(ru);
    Lang.i.code = 'uz';
    expect(client_card.payType(code)).toBe(uz);
  });

  // A total may be text with spaces, so '-15 000' counts as negative. The "RT-" prefix is
  // case-sensitive, and "brak" is found anywhere within the tags. A zero total alone makes no
  // return.
  it.each([
    [{ total: '-15 000' }, true, 'Возврат', 'Qaytarish'],
    [{ order_number: 'RT-104', total: 5 }, true, 'Возврат', 'Qaytarish'],
    [{ order_number: 'rt-104', total: 5 }, false, '', ''],
    [{ tags: 'urgent brak kassa' }, true, 'Брак', 'Brak'],
    [{ tags: 'return' }, true, 'Возврат', 'Qaytarish'],
    [{ tags: null, order_number: 'M-1', total: 0 }, false, '', ''],
    [{}, false, '', ''],
  ])('return test of %j', (o, want, ru, uz) => {
    expect(client_card.isReturn(o)).toBe(want);
    // returnName is asked for only where the order is a return; the blank labels of the other rows
    // are fillers.
    if (!want) return;
    expect(client_card.returnName(o)).toBe(ru);
    Lang.i.code = 'uz';
    expect(client_card.returnName(o)).toBe(uz);
    // Not the label of the status "returned".
    expect(client_card.returnName(o)).not.toBe(client_card.orderStatus('returned'));
  });

  describe('order block', () => {
    let env: Env;
    beforeEach(async () => {
      // setupEnv has already run in the outer hook. It runs again here to keep its result, whose
      // settings the cases below change.
      env = await setupEnv();
      await signIn('agent');
      // Thirty queued orders: the sync rule would refuse.
      Offline.i.ops = Array.from({ length: 30 }, (_, i) => op({ id: 'o' + i, data: { client_id: 1 } }));
    });

    // A client awaiting confirmation is refused even with sync_block off, and its message wins
    // over the thirty queued orders when both apply. The {} rows show the queue counting only
    // while the setting is on.
    it.each([
      [{ needs_confirm: 1 }, true, /^Клиент ожидает подтверждения офиса/],
      [{ needs_confirm: 'true' }, false, /^Клиент ожидает подтверждения офиса/],
      [{}, true, /^Накопилось заказов: 30/],
      [{ needs_confirm: 0 }, false, null],
      [{}, false, null],
    ])('%j with sync_block %s', async (client, block, want) => {
      env.state.db.settings.demo.sync_block = block;
      // The setting was changed in the environment's state, so Cfg has to read it again before
      // orderBlocked asks for it.
      await Cfg.refresh();
      const got = client_card.orderBlocked(client);
      if (want == null) expect(got).toBeNull();
      else expect(got).toMatch(want);
    });
  });

  // In the last row the letter is dropped and the digits on both sides of it join up: "12a3" ends
  // as "123".
  it.each([
    [' +998 (90) 123-45-67 ', 'tel:+998901234567'],
    ['998901234567', 'tel:998901234567'],
    ['+998 90 12a3', 'tel:+99890123'],
  ])('dials %j as %s', async (n, link) => {
    const links = memoryLinks();
    platform.use({ links });
    await client_card.callPhone(n);
    expect(links.opened).toEqual([{ url: link, mode: 'default' }]);
  });

  it.each([['   '], [''], [null]])('does not dial %j', async (n) => {
    const links = memoryLinks();
    platform.use({ links });
    await client_card.callPhone(n);
    expect(links.opened).toEqual([]);
  });

  it('ignores a launcher that cannot dial', async () => {
    platform.use({
      links: {
        // The launcher's promise rejects, so this passes only if callPhone waits for it and
        // swallows the failure.
        open: () => Promise.reject(new Error('no dialer')),
      },
    });
    await expect(client_card.callPhone('+998')).resolves.toBeUndefined();
  });

  // The first row sets both flags: an error outranks synced.
  it.each([
    [{ synced: true, error: true }, 'Ошибка отправки'],
    [{ synced: true, error: false }, 'Синхронизирован'],
    [{ synced: false, error: false }, 'Не синхронизирован'],
  ])('sync ticks %j', (p, tip) => {
    mount(<SyncTicks {...p} />);
    expect(screen.getByTitle(tip)).toBeTruthy();
  });
});

describe('client photo and row', () => {
  beforeEach(async () => {
    await setupEnv();
    await signIn('agent');
  });

  // The percent signs lie outside the Base64 alphabet, so the picture is refused before an img is
  // ever drawn.
  it('shows the placeholder for an inline picture that is no Base64', () => {
    mount(<ClientPhoto url="data:image/png;base64,%%%не-base64%%%" size={58} />);
    expect(screen.getByTestId('photo-placeholder')).toBeTruthy();
    expect(document.querySelector('img')).toBeNull();
  });

  it('shows an inline picture from memory and opens it full screen', async () => {
    const png =
      'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
    mount(<ClientPhoto url={png} size={58} />);
    // The img gets the data address itself; the decoded bytes serve only as a check.
    expect(document.querySelector('img')?.getAttribute('src')).toBe(png);
    fireEvent.click(screen.getByRole('button', { name: 'Фото' }));
    await settle();
    expect(screen.getByTestId('photo-viewer')).toBeTruthy();
    // The viewer fits the picture whole and zooms with the wheel (a pinch on a phone).
    const zoom = screen.getByTestId('photo-zoom');
    expect(zoom.querySelector('img')?.style.objectFit).toBe('contain');
    // The handlers sit on the parent of the scaled box. One wheel step in gives 1.15, and one step
    // out brings it back to 1, printed as "1.00".
    fireEvent.wheel(zoom.parentElement!, { deltaY: -100 });
    expect(Number(zoom.dataset.zoom)).toBeGreaterThan(1);
    fireEvent.wheel(zoom.parentElement!, { deltaY: 100 });
    expect(zoom.dataset.zoom).toBe('1.00');
    // Two fingers spread to twice their distance.
    const area = zoom.parentElement!;
    fireEvent.pointerDown(area, { pointerId: 1, clientX: 100, clientY: 100 });
    fireEvent.pointerDown(area, { pointerId: 2, clientX: 200, clientY: 100 });
    // The distance grows from 100 to 200, which doubles the zoom, and the centre moves from x 150
    // to 200, which leaves an offset of 50.
    fireEvent.pointerMove(area, { pointerId: 2, clientX: 300, clientY: 100 });
    expect(zoom.dataset.zoom).toBe('2.00');
    fireEvent.pointerUp(area, { pointerId: 2 });
    // With one finger left, the move from (100, 100) to (130, 120) only pans: the offset goes from
    // (50, 0) to (80, 20) and the scale stays 2.
    fireEvent.pointerMove(area, { pointerId: 1, clientX: 130, clientY: 120 });
    expect(zoom.style.transform).toMatch(/^translate\(\d+px, \d+px\) scale\(2\)$/);
  });

  // A negative balance is an advance and gets no debt label. A null or zero month count reads as
  // no orders, and the count may arrive as text.
  it.each([
    [{ name: 'A', orders_month: null, balance: 0 }, ['нет заказов в этом месяце'], ['долг']],
    [{ name: 'A', orders_month: '3', balance: -500 }, ['АКБ · 3 зак.'], ['долг', 'нет заказов']],
    [
      { name: 'A', orders_month: 0, balance: '1 500 000', needs_confirm: 1, distance_m: 1500 },
      ['1,5 км', 'долг 1,5 млн', 'на проверке', 'нет заказов в этом месяце'],
      [],
    ],
  ])('row labels of %j', (c, has, hasNot) => {
    mount(<ClientRow client={c} onTap={() => undefined} />);
    const row = screen.getByTestId('client-row').textContent ?? '';
    for (const t of has) expect(row).toContain(t);
    for (const t of hasNot) expect(row).not.toContain(t);
  });

  it('a visited row with a start action shows the tick and no button', () => {
    mount(<ClientRow client={{ name: 'A' }} visited onStartVisit={() => undefined} />);
    expect(screen.getByTestId('visited')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Начать визит' })).toBeNull();
  });

  // The first client has no address key, so the territory stands in. The second has an empty
  // category, which must leave no stray separator.
  it('subtitle falls back to the territory and leaves out empty parts', () => {
    expect(client_card.rowSubtitle({ category_name: 'Аптека', territory_name: 'Юнусабад' })).toBe(
      'Аптека · Юнусабад',
    );
    expect(client_card.rowSubtitle({ category_name: '', address: 'ул. Навои, 5' })).toBe('ул. Навои, 5');
  });
});
