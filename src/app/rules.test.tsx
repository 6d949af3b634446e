/*
 * Checks which company rules each role sees, and how the settings map becomes their wording and
 * their on or off mark. A case loads a map for one role through given, then compares the full list
 * from rulesFor, so a missing, extra or misplaced rule fails too. The last part renders the page
 * and reads the same rules as rows. Platform, language, user and settings are shared, so given
 * sets all of them anew before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import { Cfg } from '../core/cfg';
import { Lang } from '../core/i18n';
import { Me, Session } from '../core/session';
import { memoryPlatform, platform } from '../platform';
import { NavKey, Navigator } from '../ui/navigator';
import { RulesPage, rulesFor } from './rules';

/**
 * Amounts are grouped with a no-break space. An ordinary space would look the same in the expected
 * text but not match.
 */
const NB = '\u00a0';

/** The company's map as the server sent it, for a user of the role code (none: nobody). */
async function given(code: string | null, settings: Record<string, unknown> = {}) {
  // Comes first, because the settings are written into this new platform's preferences and then
  // loaded from there.
  platform.use(memoryPlatform());
  Lang.i.code = 'ru';
  Session.i.me = code == null ? null : new Me({ id: 1, role: code });
  await platform.prefs.setString('mobile_cfg', JSON.stringify(settings));
  await Cfg.load();
}

/**
 * Keeps only the wording and the flag, in the order the rules are listed.
 */
const lines = () => rulesFor().map((r) => [r.label, r.on]);

// Values that differ from the built-in ones in every rule.
const AGENT_MAP = {
  work_from: '09:15',
  work_to: '18:45',
  radius_req: true,
  radius: 120.6,
  photo_order: false,
  photo_min: 2.9,
  min_visit: 12,
  refusal_reason: false,
  block_order_nogps: false,
  min_sum: 1250000,
};

beforeEach(() => given('agent'));

describe('rules by role', () => {
  // Both codes must give the same list; the first column only names the case and is ignored by the
  // test.
  it.each([
    ['agent', 'agent'],
    ['merchandiser', 'merchandiser'],
  ])('%s: the agent rules from a map with non-default values', async (_, code) => {
    // The fractions differ in treatment: a radius of 120.6 is rounded to 121, while a photo
    // minimum of 2.9 is cut down to 2, since a third photo is not demanded.
    await given(code, AGENT_MAP);
    expect(lines()).toEqual([
      ['Рабочее время: 09:15–18:45', true],
      ['Отметка у клиента в радиусе 121 м', true],
      ['Фото до заказа', false],
      ['Минимум фото за визит: 2', true],
      ['Минимальная длительность визита: 12 мин', true],
      ['Причина, если нет заказа', false],
      ['Заказ только с GPS', false],
      [`Минимальная сумма заказа: 1${NB}250${NB}000`, true],
    ]);
  });

  // An empty map gives the built-in values. The radius rule is the one that is off by default, yet
  // it is still listed with its 150 metres.
  it('nobody signed in gets the agent rules with the built-in values', async () => {
    await given(null);
    expect(lines()).toEqual([
      ['Рабочее время: 08:00–19:00', true],
      ['Отметка у клиента в радиусе 150 м', false],
      ['Фото до заказа', true],
      ['Минимум фото за визит: 1', true],
      ['Минимальная длительность визита: 3 мин', true],
      ['Причина, если нет заказа', true],
      ['Заказ только с GPS', true],
      [`Минимальная сумма заказа: 100${NB}000`, true],
    ]);
  });

  it('zeros and unreadable numbers: shown, not in force; the radius stays shown while off', async () => {
    // Unreadable numbers do not all end alike: the radius "abc" falls back to the built-in 150,
    // but the visit length "x" becomes 0, not the built-in 3. A minimum of 0 keeps its row and is
    // marked as not in force.
    await given('agent', { radius: 'abc', radius_req: false, photo_min: 0, min_visit: 'x', min_sum: 0 });
    expect(lines()).toEqual([
      ['Рабочее время: 08:00–19:00', true],
      ['Отметка у клиента в радиусе 150 м', false],
      ['Фото до заказа', true],
      ['Минимум фото за визит: 0', false],
      ['Минимальная длительность визита: 0 мин', false],
      ['Причина, если нет заказа', true],
      ['Заказ только с GPS', true],
      ['Минимальная сумма заказа: 0', false],
    ]);
  });

  // "expeditor" gets the delivery rules and "admin" the supervisor's. The collector's unreadable
  // radius falls back to 200, not the 150 of the other roles, and 99.5 rounds to 100. "manager"
  // has only the working hours, even with radius_req set in the map.
  it.each([
    [
      'delivery',
      { dlv_radius_req: true, dlv_radius: 99.5, dlv_photo: false, dlv_doc_photo: false, dlv_reason: false },
      [
        ['Отметка у клиента в радиусе 100 м', true],
        ['Фото товара у клиента', false],
        ['Фото накладной с подписью', false],
        ['Причина недоставки', false],
      ],
    ],
    [
      'expeditor',
      {},
      [
        ['Отметка у клиента в радиусе 150 м', false],
        ['Фото товара у клиента', true],
        ['Фото накладной с подписью', true],
        ['Причина недоставки', true],
      ],
    ],
    [
      'collector',
      { col_radius_req: true, col_radius: 'far', col_receipt: false, col_partial: false },
      [
        ['Отметка у клиента в радиусе 200 м', true],
        ['Фото квитанции', false],
        ['Частичная оплата разрешена', false],
      ],
    ],
    [
      'supervisor',
      { sv_photo: false, sv_rate: false },
      [
        ['Фото полки при аудите', false],
        ['Оценка агента', false],
      ],
    ],
    [
      'admin',
      {},
      [
        ['Фото полки при аудите', true],
        ['Оценка агента', true],
      ],
    ],
    ['manager', { radius_req: true }, []],
  ])('%s with %j', async (code, settings, rows) => {
    // The changed end of the day is added to each map, so the first row proves that the stored
    // settings were used: 08:00 is built in, 20:00 is not.
    await given(code, { work_to: '20:00', ...settings });
    expect(lines()).toEqual([['Рабочее время: 08:00–20:00', true], ...rows]);
  });

  it('speaks Uzbek', async () => {
    await given('delivery', { dlv_radius: 80 });
    // Has to follow given, which sets the language back to Russian; the same goes for the second
    // half of this test.
    Lang.i.code = 'uz';
    expect(rulesFor().map((r) => r.label)).toEqual([
      'Ish vaqti: 08:00–19:00',
      'Mijoz yonida 80 m radiusda',
      'Mijozdagi tovar fotosi',
      'Imzoli nakladnoy fotosi',
      'Yetkazilmaslik sababi',
    ]);
    await given('agent', { radius: 75, min_visit: 5 });
    Lang.i.code = 'uz';
    // The slice takes the second to fifth labels, leaving out the working hours and the rules
    // after the visit length.
    expect(
      rulesFor()
        .map((r) => r.label)
        .slice(1, 5),
    ).toEqual([
      'Mijoz yonida 75 m radiusda belgilash',
      'Zakazdan oldin foto',
      'Tashrifda kamida foto: 1',
      'Tashrif kamida: 5 daq',
    ]);
  });
});

describe('RulesPage', () => {
  it('shows the note and one row per rule with its pill', async () => {
    await given('collector', { col_receipt: false });
    render(<Navigator navKey={new NavKey()} home={<RulesPage />} history={false} />);
    expect(screen.getByRole('heading', { name: 'Мои обязательства' })).toBeTruthy();
    expect(
      screen.getByText('Правила задаёт компания в веб-панели. Приложение проверяет их автоматически.'),
    ).toBeTruthy();
    // The text of a row runs into the text of its pill, so "200 м" and "нет" read "200 мнет". A
    // rule that is on shows "обязательно", even the one that merely allows partial payment.
    const rows = screen.getAllByRole('listitem').map((li) => li.textContent);
    expect(rows).toEqual([
      'Рабочее время: 08:00–19:00обязательно',
      'Отметка у клиента в радиусе 200 мнет',
      'Фото квитанциинет',
      'Частичная оплата разрешенаобязательно',
    ]);
  });
});
