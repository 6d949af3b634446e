/*
 * Tests the client form first through its state class alone, where checks, field rules, the
 * request body, location and photo are called directly, and then as a mounted screen that saves to
 * a test server in the same process. Each test starts from `as`, which builds a new environment
 * with the given settings and signs a user in. Through `env` a test then sets the position, the
 * camera shot or the network, and reads back what the server logged or stored. The screen tests
 * also watch what the form closes with.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fireEvent, screen, within } from '@testing-library/react';
import type { JsonMap } from '../core/api';
import { Cfg } from '../core/cfg';
import { Lang } from '../core/i18n';
import { Me, Session } from '../core/session';
import { Store } from '../core/store';
import { LocationError } from '../platform/location';
import { fakeJpeg, memoryImageJob } from '../platform/image';
import { mount, settle, setupEnv, signIn, type Env } from '../app/test_env';
import { fixAt } from '../common/visit_test_env';
import { FIELDS, ClientForm, _ClientFormState, type FieldKey } from './client_form';

/**
 * Replaced by every call of `as`, so a test may change it freely.
 */
let env: Env;

/**
 * Values come in mixed forms on purpose of coverage: the category is a string, the latitude has a
 * comma, the flags are 1 and 0, and the weekdays mix a string with a number. The tests below
 * expect clean numbers and booleans out of it.
 */
const CARD: JsonMap = {
  client: {
    id: 7,
    name: 'Магазин «Нодира»',
    category_id: '2',
    territory_id: 3,
    address: 'ул. Навои, 5',
    orientir: null,
    phone: '+998 90 123 45 67',
    contact_person: 'Алишер',
    inn: '123456789',
    lat: '41,3',
    lng: 69.2,
    gps_accuracy: 15,
    photo: '/uploads/clients/7.png',
    agent_id: 4,
    price_list_id: null,
    code: 'K-7',
    is_akb: 1,
    is_active: 0,
  },
  weekdays: ['5', 2],
};

/**
 * The location fails unless a test sets a fix of its own, so no form gets a point by surprise.
 */
async function as(settings: Record<string, unknown> = {}, login = 'agent') {
  env = await setupEnv(settings);
  await signIn(login);
  env.p.location.fix = new LocationError('unavailable');
}

/** A new client's form with every check passing. */
function filled(): _ClientFormState {
  // Months count from 0, so this is 12 March 2025, a Wednesday. The fixed date gives the form one
  // chosen weekday, which the weekday check needs.
  const st = new _ClientFormState(null, new Date(2025, 2, 12));
  // The list must not be empty, because the territory is demanded only while there is something to
  // choose from.
  st.terrs = [
    { id: 1, name: 'А' },
    { id: 2, name: 'Б' },
  ];
  // Short values that still pass: a name of two letters, a phone longer than the bare prefix, and
  // one character in the other text fields.
  Object.assign(st, {
    name: 'Ок',
    category: 1,
    territory: 2,
    address: 'a',
    orientir: 'o',
    phone: '+99890',
    contact: 'c',
    inn: '1',
    notes: 'n',
    photo: '/p.jpg',
    lat: 41.3,
    lng: 69.2,
  });
  return st;
}

// In the order the save checks them; each row breaks its own field.
const CHECKS: [string, (s: _ClientFormState) => void, string, string][] = [
  ['name of one letter', (s) => (s.name = ' Я '), 'название', 'nomi'],
  ['no category', (s) => (s.category = null), 'категорию', 'kategoriya'],
  ['no territory', (s) => (s.territory = null), 'территорию', 'hudud'],
  ['no weekday', (s) => s.days.clear(), 'дни визитов', 'tashrif kunlari'],
  ['blank address', (s) => (s.address = '  '), 'адрес', 'manzil'],
  ['no landmark', (s) => (s.orientir = ''), 'ориентир', 'mo‘ljal'],
  ['the bare prefix', (s) => (s.phone = ' +998 '), 'телефон', 'telefon'],
  ['no contact', (s) => (s.contact = ''), 'контактное лицо', 'mas’ul shaxs'],
  ['no tax id', (s) => (s.inn = ''), 'ИНН', 'STIR (INN)'],
  ['no notes', (s) => (s.notes = ''), 'заметки', 'izoh'],
  ['no photo', (s) => (s.photo = null), 'фото точки', 'do‘kon fotosi'],
  ['no point', (s) => (s.lat = s.lng = null), 'GPS точки', 'nuqta GPS'],
];

describe('the save checks', () => {
  // All fields are made required, otherwise the rows for optional ones would find nothing to
  // complain about.
  beforeEach(() => as({ req_fields: [...FIELDS] }));

  it('a filled form passes', () => {
    expect(filled().check()).toBeNull();
  });

  it.each(CHECKS.map((c, i) => [i + 1, ...c] as const))(
    'check %d (%s) comes before every later one',
    (i, _what, _break, ru, uz) => {
      const st = filled();
      // Breaks this row's field and all the later ones, so the answer shows which check runs
      // first. Row 5, for example, breaks everything from the address to the GPS point and must
      // still be told about the address.
      for (const [, brk] of CHECKS.slice(i - 1)) brk(st);
      expect(st.check()).toBe('Укажите ' + ru);
      Lang.i.code = 'uz';
      // The message is put together at the call, so the same form answers in Uzbek after the
      // switch.
      expect(st.check()).toBe(uz + ' ni kiriting');
    },
  );

  it('a name of two letters passes; a territory is not demanded while the list is empty', () => {
    const st = filled();
    // Length is counted without the outer spaces: this name has two letters and passes, while the
    // one-letter name in the table fails in spite of its spaces.
    st.name = ' Ок ';
    st.territory = null;
    st.terrs = [];
    expect(st.check()).toBeNull();
  });

  it('an edit demands only name, category, territory and weekdays', () => {
    // A card makes the form an edit. The settings still require every field here, and the edit has
    // to disregard that.
    const st = new _ClientFormState({ client: { id: 1 }, weekdays: [] });
    st.terrs = [
      { id: 1, name: 'А' },
      { id: 2, name: 'Б' },
    ];
    const four = CHECKS.slice(0, 4).map((c) => 'Укажите ' + c[2]);
    // Collects the answer after each field is filled. Every step moves on to the next message, and
    // the last is null although the address, phone and photo are still empty.
    const got: (string | null)[] = [];
    got.push(st.check());
    st.name = 'Ок';
    got.push(st.check());
    st.category = 1;
    got.push(st.check());
    st.territory = 1;
    got.push(st.check());
    st.days.add(2);
    got.push(st.check());
    expect(got).toEqual([...four, null]);
  });
});

describe('editable and required fields', () => {
  // The editable list counts only for an edit and the required list only for a new client. The
  // second and fourth rows set both lists to show that the other one has no effect.
  it.each<[string, Record<string, unknown>, boolean, FieldKey[], FieldKey[]]>([
    // settings, edit, editable, required (beyond the four always required)
    ['new, defaults', {}, false, [...FIELDS], ['phone', 'location']],
    [
      'new, own lists',
      { edit_fields: ['phone'], req_fields: ['inn', 'photo'] },
      false,
      [...FIELDS],
      ['inn', 'photo'],
    ],
    ['edit, defaults', {}, true, [...FIELDS], []],
    ['edit, phone only', { edit_fields: ['phone'], req_fields: [...FIELDS] }, true, ['phone'], []],
  ])('%s', async (_name, settings, edit, editable, required) => {
    await as(settings);
    const st = new _ClientFormState(edit ? CARD : null);
    expect(FIELDS.filter((f) => st._can(f))).toEqual(editable);
    const always = ['name', 'category', 'territory', 'weekdays'];
    // The four fixed fields are taken out, so a row names only what the settings add.
    expect(FIELDS.filter((f) => st._req(f) && !always.includes(f))).toEqual(required);
    expect(always.every((f) => st._req(f as FieldKey))).toBe(true);
  });
});

describe('starting values and the body', () => {
  beforeEach(() => as());

  it.each([
    [new Date(2025, 2, 16), [1]], // Sunday
    [new Date(2025, 2, 12), [3]], // Wednesday
  ])('a new client on %s starts with day %j, "+998" and no point', (now, days) => {
    const st = new _ClientFormState(null, now);
    // Days are numbered from 1 for Monday. The Wednesday starts with its own number, 3, while the
    // Sunday starts with Monday.
    expect([...st.days]).toEqual(days);
    expect(st.phone).toBe('+998');
    // The bare prefix counts as no phone and is sent as null.
    expect(st.body()).toMatchObject({ phone: null, lat: null, gps_accuracy: null });
  });

  it("an edit starts from the card; the body keeps the base's fields and trims to null", () => {
    const st = new _ClientFormState(CARD);
    // The strings 2 and 41,3 of the card have become numbers. The last value, the accuracy, is
    // null because it belongs to a point taken in this form; the card's 15 returns only in the
    // body.
    expect([st.name, st.category, st.territory, st.lat, st.lng, st.acc]).toEqual([
      'Магазин «Нодира»',
      2,
      3,
      41.3,
      69.2,
      null,
    ]);
    st.address = '  ';
    st.notes = '  заметка  ';
    st.name = '  Новое имя ';
    // Five characters after trimming are too few for a phone, so the body has null. The next test
    // sends one of six.
    st.phone = ' 12345 ';
    // Day 7 was not chosen, so the toggle adds it. The body lists the days as sorted numbers, 2,
    // 5, 7.
    st.toggleDay(7);
    // Compares the whole body, so a field that appeared or vanished would fail here. The client's
    // own id is not part of it.
    expect(st.body()).toEqual({
      agent_id: 4,
      code: 'K-7',
      is_akb: true,
      is_active: false,
      name: 'Новое имя',
      category_id: 2,
      territory_id: 3,
      address: null,
      orientir: null,
      contact_person: 'Алишер',
      contact_phone: null,
      inn: '123456789',
      notes: 'заметка',
      phone: null,
      photo: '/uploads/clients/7.png',
      lat: 41.3,
      lng: 69.2,
      gps_accuracy: 15,
      weekdays: [2, 5, 7],
    });
  });

  it('an empty base is active and not АКБ; an edited phone of six characters is sent', () => {
    // A null active flag means active, while a missing АКБ flag means no.
    const st = new _ClientFormState({ client: { id: 1, is_active: null, phone: '123456' } });
    expect(st.body()).toMatchObject({ is_active: true, is_akb: false, phone: '123456' });
    expect(st.phone).toBe('123456');
    // The prefix is offered only to a new client. An edit without a phone starts empty, so nothing
    // is made up for it.
    expect(new _ClientFormState({ client: { id: 1 } }).phone).toBe('');
  });

  it.each([
    ['agent', 1],
    ['supervisor', undefined],
  ])('a new client of a(n) %s carries agent_id %s', (role, id) => {
    // Swaps the signed-in user after sign-in to vary the role alone. The supervisor has id 5, so a
    // body that carried it by mistake would be noticed.
    Session.i.me = new Me({ id: role === 'agent' ? 1 : 5, role, permissions: [] });
    expect(new _ClientFormState(null).body().agent_id).toBe(id);
    // An edit keeps the base's agent.
    expect(new _ClientFormState(CARD).body().agent_id).toBe(4);
  });

  it('the GPS point brings its accuracy; a map point drops it for the base one', async () => {
    const st = new _ClientFormState(CARD);
    // The accuracy of 7.6 is sent rounded, as 8.
    env.p.location.fix = fixAt(41.31, 69.21, 7.6);
    await st.locate();
    expect(st.body()).toMatchObject({ lat: 41.31, lng: 69.21, gps_accuracy: 8 });
    // `mapPoint` uses only the result of `push`, so an object with that one method can play the
    // map page returning a chosen point.
    const nav = { push: () => Promise.resolve({ lat: 41.4, lng: 69.3 }) } as never;
    await st.mapPoint(nav);
    // The accuracy of 8 belonged to the measured point and goes with it, so the card's own 15 is
    // sent again. A new client has no such value to fall back on and sends null.
    expect(st.body()).toMatchObject({ lat: 41.4, lng: 69.3, gps_accuracy: 15 });
    const fresh = new _ClientFormState(null);
    await fresh.mapPoint(nav);
    expect(fresh.body().gps_accuracy).toBeNull();
  });

  it('one territory alone is chosen by itself; with two, none', async () => {
    const one = new _ClientFormState(null);
    // Answers the territories request alone; null lets any other request through to the server.
    env.intercept = (req) =>
      new URL(req.url).pathname === '/api/territories'
        ? Response.json({ items: [{ id: 9, name: 'Т' }] })
        : null;
    await one.loadLists();
    expect(one.territory).toBe(9);
    env.intercept = null;
    // Lists are kept in memory between forms. Without this the second form could be given the
    // one-item list again.
    Store.clearMem();
    const two = new _ClientFormState(null);
    await two.loadLists();
    expect(two.terrs.length).toBeGreaterThan(1);
    expect(two.territory).toBeNull();
  });
});

// Whole screens with the stand-in in process: slow on a busy machine.
describe('the form screen', { timeout: 20_000 }, () => {
  const posted: JsonMap[] = [];
  beforeEach(async () => {
    await as();
    posted.length = 0;
  });

  // Pushes the form as a page and records what it closes with. The word open stands for not closed
  // yet, which differs from every value a save gives.
  const open = async (card: JsonMap | null = null) => {
    let result: unknown = 'open';
    const r = mount(<div />);
    void r.key.push(<ClientForm card={card} />).then((v) => (result = v));
    await settle();
    // Handed out as a function, because the result changes after `open` has returned.
    return { result: () => result };
  };
  // A required field's label ends in an asterisk, so looking a field up by label also checks
  // whether it is required.
  const input = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
  const snack = () => document.querySelector('.dv-snack')?.textContent ?? '';
  const tap = async (name: string) => {
    fireEvent.click(screen.getByRole('button', { name }));
    await settle();
  };

  it('adds a client: the warnings dialog, then the message; the list is reloaded', async () => {
    // Set before opening, since the form takes the position by itself: the point is shown below
    // without any tap.
    env.p.location.fix = fixAt(41.3, 69.25, 12);
    const r = await open();
    expect(screen.getByTestId('point-card').textContent).toBe('41.30000, 69.25000 · ±12 м');
    expect(input('Телефон *').value).toBe('+998');
    fireEvent.change(input('Название точки *'), { target: { value: 'Новый магазин' } });
    await tap('Категория *');
    fireEvent.click(within(screen.getByRole('listbox')).getAllByRole('option')[1]);
    // Waits for the first list to go away. The next lookup by the listbox role would fail with two
    // of them on the page.
    await settle(300);
    await tap('Территория *');
    fireEvent.click(within(screen.getByRole('listbox')).getAllByRole('option')[0]);
    await settle(300);
    // Takes the phone of a client the server already has, to bring up the warning about a double.
    // More than 8 digits are asked for so that the match does not rest on a short or empty number.
    const other = env.state.db.lists.demo.clients.find((c) => c.phone.replace(/\D/g, '').length > 8)!;
    fireEvent.change(input('Телефон *'), { target: { value: other.phone } });
    // Counted before the save, so that a higher number afterwards shows the list was loaded again.
    const before = env.state.log.filter((l) => l.path === '/api/clients' && l.method === 'GET').length;
    await tap('Добавить клиента');
    expect(screen.getByTestId('warnings').textContent).toContain(other.name);
    // The client is already sent, but the form closes only after the warnings are acknowledged.
    expect(r.result()).toBe('open');
    await tap('Понятно');
    await settle(300);
    expect(r.result()).toBe(true);
    expect(snack()).toContain('Клиент добавлен');
    const sent = env.state.log.find((l) => l.path === '/api/clients' && l.method === 'POST')!.body as JsonMap;
    // The weekday follows the real date here, as the screen is given no fixed one, so only its
    // type and the single entry are checked.
    expect(sent).toMatchObject({
      name: 'Новый магазин',
      agent_id: 1,
      gps_accuracy: 12,
      weekdays: [expect.any(Number)],
    });
    expect(
      env.state.log.filter((l) => l.path === '/api/clients' && l.method === 'GET').length,
    ).toBeGreaterThan(before);
  });

  it('a one-letter name is refused with its word; Uzbek labels', async () => {
    Lang.i.code = 'uz';
    await open();
    expect(screen.getByRole('heading', { name: 'Yangi mijoz' })).toBeTruthy();
    fireEvent.change(input('Do‘kon nomi *'), { target: { value: 'Я' } });
    await tap('Mijoz qo‘shish');
    expect(snack()).toContain('nomi ni kiriting');
    expect(screen.getByText('Tashrif kunlari *')).toBeTruthy();
    expect(screen.getByLabelText('Telefon *')).toBeTruthy();
  });

  it('without network the save shows the message and keeps every field; the next save works', async () => {
    const r = await open(CARD);
    fireEvent.change(input('Адрес'), { target: { value: 'ул. Новая, 2' } });
    // The network goes off after the form has opened, so the lists are already loaded and only the
    // save fails.
    env.p.http.offline = true;
    await tap('Сохранить');
    expect(snack()).toContain('Нет интернета');
    expect(input('Адрес').value).toBe('ул. Новая, 2');
    expect(r.result()).toBe('open');
    env.p.http.offline = false;
    await tap('Сохранить');
    await settle(300);
    // The same form, never closed, sends the text typed before the failure.
    expect(r.result()).toBe(true);
    expect(snack()).toContain('Сохранено');
    const put = env.state.log.find((l) => l.method === 'PUT')!;
    expect([put.path, (put.body as JsonMap).address]).toEqual(['/api/clients/7', 'ул. Новая, 2']);
  });

  it('an edit whose card has no client id is refused on the phone and stays filled', async () => {
    // Removes just the id. The card is still there, so the form counts as an edit but has no
    // number to build the request path from.
    const { id: _id, ...client } = CARD.client as JsonMap;
    const r = await open({ ...CARD, client });
    fireEvent.change(input('Адрес'), { target: { value: 'ул. Новая, 3' } });
    await tap('Сохранить');
    expect(snack()).toContain('Не удалось сохранить: у клиента нет номера');
    // The refusal comes before any request, so the log holds no PUT.
    expect(env.state.log.some((l) => l.method === 'PUT')).toBe(false);
    expect(input('Адрес').value).toBe('ул. Новая, 3');
    expect(r.result()).toBe('open');
    Lang.i.code = 'uz';
    await tap('Сохранить');
    expect(snack()).toContain('Saqlab bo‘lmadi: mijoz raqami yo‘q');
  });

  it('with only the phone editable, the rest is inert but still sent as loaded', async () => {
    // The settings change on the server after sign-in, so they must be fetched again before the
    // form is mounted.
    env.state.db.settings.demo.edit_fields = ['phone'];
    await Cfg.refresh();
    await open(CARD);
    expect(input('Адрес').readOnly).toBe(true);
    expect(input('Телефон').readOnly).toBe(false);
    for (const name of ['На карте', 'Я здесь']) {
      expect((screen.getByRole('button', { name }) as HTMLButtonElement).disabled).toBe(true);
    }
    const chips = screen.getAllByTestId('day-chip');
    fireEvent.click(chips[0]);
    // The label text is clicked because a locked field has no button of that name, which is
    // checked below.
    fireEvent.click(screen.getByText('Категория *'));
    await settle();
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Категория *' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Фото точки' })).toBeNull();
    // The card's days 2 and 5 are still the only ones on, so the click on the first chip had no
    // effect.
    expect(chips.filter((c) => c.dataset.on).map((c) => c.textContent)).toEqual(['Вт', 'Пт']);
    fireEvent.change(input('Телефон'), { target: { value: '+998 99 000 00 00' } });
    await tap('Сохранить');
    const body = env.state.log.find((l) => l.method === 'PUT')!.body as JsonMap;
    expect(body).toMatchObject({
      phone: '+998 99 000 00 00',
      name: 'Магазин «Нодира»',
      weekdays: [2, 5],
      inn: '123456789',
    });
  });

  it('a refused create shows the server detail and leaves the form open', async () => {
    // Refuses only the POST of a client; the lists still come from the server, so the form can be
    // filled in.
    env.intercept = (req) =>
      req.method === 'POST' && new URL(req.url).pathname === '/api/clients'
        ? Response.json({ detail: 'Клиент с таким ИНН уже есть' }, { status: 409 })
        : null;
    // Leaves just the four fixed fields required, so this short form passes the checks and reaches
    // the refusal.
    env.state.db.settings.demo.req_fields = [];
    await Cfg.refresh();
    const r = await open();
    fireEvent.change(input('Название точки *'), { target: { value: 'Магазин' } });
    await tap('Категория *');
    fireEvent.click(within(screen.getByRole('listbox')).getAllByRole('option')[0]);
    await settle(300);
    await tap('Территория *');
    fireEvent.click(within(screen.getByRole('listbox')).getAllByRole('option')[0]);
    await settle(300);
    await tap('Добавить клиента');
    expect(snack()).toContain('Клиент с таким ИНН уже есть');
    expect(r.result()).toBe('open');
    expect(input('Название точки *').value).toBe('Магазин');
  });
});

describe('the shop photo', () => {
  // Both values lie outside the limits the form applies, to show that it corrects them.
  beforeEach(() => as({ photo_w: 5000, photo_q: 10 }));

  it("stamps the camera photo with the form's caption and uploads it", async () => {
    env.p.location.fix = fixAt(41.3, 69.2);
    // The name's outer spaces are trimmed in the caption, and the empty address gives no line at
    // all, so three lines are expected.
    const st = new _ClientFormState(null, new Date(2025, 2, 12));
    st.name = ' Магазин ';
    st.address = '';
    env.p.camera.shot = fakeJpeg(4000, 3000);
    await st.takePhoto();
    const job = env.p.images.stamps[0];
    // The time is matched by its shape since it comes from the real clock. The last line joins the
    // user's name with the point, written to five decimals.
    expect(job.lines).toEqual([
      'Магазин',
      expect.stringMatching(/^\d\d\.\d\d\.\d{4} \d\d:\d\d · Фото точки$/),
      'Каримов Азиз Бахтиёрович · GPS 41.30000, 69.20000',
    ]);
    // The width held to 1600, the quality to 30.
    expect([job.maxSide, job.quality]).toEqual([1600, 30]);
    expect(st.photo).toMatch(/^\/uploads\//);
    const up = [...env.state.uploads.values()][0];
    // Reads the image job back out of the uploaded bytes, which proves that the stamped picture
    // was sent and not the raw shot.
    expect(memoryImageJob(up.bytes.buffer as ArrayBuffer)).toMatchObject({ op: 'stamp' });
  });

  it('a picture that cannot be stamped goes up as it is; a failed upload keeps the previous photo', async () => {
    const st = new _ClientFormState(CARD);
    // Three bytes are no JPEG, so stamping fails and the very same bytes must arrive at the
    // server.
    env.p.camera.shot = new Uint8Array([1, 2, 3]).buffer;
    await st.takePhoto();
    const first = st.photo;
    expect(first).toMatch(/^\/uploads\//);
    expect([...[...env.state.uploads.values()][0].bytes]).toEqual([1, 2, 3]);
    env.p.http.offline = true;
    await st.takePhoto();
    // The photo kept is the one uploaded a moment ago, not the card's first one.
    expect(st.photo).toBe(first);
  });

  it('a cancelled camera changes nothing', async () => {
    const st = new _ClientFormState(CARD);
    // A null shot is how the camera reports that the user backed out.
    env.p.camera.shot = null;
    await st.takePhoto();
    expect(st.photo).toBe('/uploads/clients/7.png');
    expect(env.state.uploads.size).toBe(0);
  });
});
