/*
 * Checks the four kinds of visit task (shelf check, surveys, planograms, equipment), both by
 * calling the pure functions with tables of cases and by driving the rendered screens with clicks
 * and typed text. A test usually fills the server lists through loaded, opens a screen with show,
 * works it with tap, and then compares the messages and the recorded posts. env and lists are
 * shared by the whole module and rebuilt before each test. A test that needs other settings calls
 * setup again, and must do so before loaded, because setup empties the lists.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import type { ReactNode } from 'react';
import type { JsonMap } from '../core/api';
import { Lang } from '../core/i18n';
import { Offline } from '../core/offline';
import { NavKey, Navigator } from '../ui/navigator';
import { OverlayHost } from '../ui/overlay';
import { P } from '../ui/theme';
import {
  PlanoScreen,
  ShelfScreen,
  SurveyScreen,
  TasksCard,
  VisitTasks,
  coverageColors,
  equipRefusal,
  equipTitle,
  planoBody,
  planoRefusal,
  planoStatus,
  plainNum,
  queueEquipment,
  rowLook,
  shelfCoverage,
  surveyCheck,
  surveyQuestions,
  taskRows,
  typedStock,
  type ShelfMarks,
} from './trade';
import { VisitSession } from './visit_session';
import { fakeJpeg } from '../platform/image';
import { fixAt, json, recorded, visitEnv, type VisitEnv } from './visit_test_env';

let env: VisitEnv;
let lists: Record<string, unknown>;
/**
 * The visit id given to the session by default; it comes back as visit_id in the expected bodies.
 */
const SERVER_VISIT = 5001;

async function setup(settings: Record<string, unknown> = {}) {
  env = await visitEnv(settings);
  lists = {};
  // The handler reads lists at request time, so entries added after setup are still served.
  // Returning null leaves the request to the environment's own handling, which is how posts get
  // recorded.
  env.intercept = (req) => {
    const p = new URL(req.url).pathname;
    return p in lists ? json(lists[p]) : null;
  };
}

// The arrow returns setup's promise, so the runner waits for the environment before the test body
// starts.
beforeEach(() => setup());

/** Tasks of client 7 over the given lists, loaded; the server knows the visit unless told. */
async function loaded(
  l: Partial<Record<'msl' | 'sv' | 'pg' | 'eq', unknown[]>>,
  serverId: number | null = SERVER_VISIT,
) {
  // Surveys come as a bare array while the other three lists are wrapped in items. A list the
  // caller leaves out is served empty. All four must be in place before load runs.
  lists['/api/msl/client/7'] = { items: l.msl ?? [] };
  lists['/api/surveys/for-client/7'] = l.sv ?? [];
  lists['/api/planograms/for-client/7'] = { items: l.pg ?? [] };
  lists['/api/clients/7/equipment'] = { items: l.eq ?? [] };
  // An explicit null survives the default parameter, which replaces undefined alone; passing null
  // therefore gives a visit the server has not seen yet.
  const t = new VisitTasks(new VisitSession({ id: 7, name: 'Ромашка' }, 'agent', { serverId }));
  await t.load();
  return t;
}

/**
 * Keeps just path and body so that toEqual can compare whole lists. It reads env when called, so
 * after a second setup it shows the new environment's posts.
 */
const posts = () => recorded(env).posts.map((r) => ({ path: r.path, body: r.body }));

/**
 * Mounts the navigator with a plain home first and then pushes the page through the key. The
 * promise from push is kept, so a test can check the value the page closes with.
 */
function show(page: ReactNode) {
  const key = new NavKey();
  render(
    <>
      <Navigator navKey={key} home={<div>home</div>} history={false} />
      <OverlayHost />
    </>,
  );
  let result!: Promise<unknown>;
  act(() => {
    result = key.push(page);
  });
  return { key, result: () => result };
}

/**
 * Gives pending work twenty timer turns, each letting queued promise callbacks run, with React
 * updates applied through act. It counts turns and not time, so a longer chain of timers in a
 * screen may need a higher count.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 20; i++) await new Promise<void>((r) => setTimeout(r, 0));
  });
}

/**
 * Clicks the i-th matching button in document order, which is how a test picks a line of a list. A
 * string name must match in full, so 'Нет' does not also hit 'Не соответствует'.
 */
const tap = async (name: string | RegExp, i = 0) => {
  fireEvent.click(screen.getAllByRole('button', { name })[i]);
  await settle();
};
/**
 * Gives an empty string when no message is up, so an assertion fails on its text and not on a null
 * element.
 */
const snackText = () => document.querySelector('.dv-snack')?.textContent ?? '';

/**
 * The third id is a string, yet the marks and the posted body use the number 3, so ids must be
 * converted. last_qty is set on the first item alone and must not leak into the post, where that
 * item's qty is null.
 */
const MSL = [
  { product_id: 1, name: 'Вода 0,5', last_qty: 8 },
  { product_id: 2, name: 'Сок 1 л' },
  { product_id: '3', name: 'Чипсы' },
];

describe('TasksCard', () => {
  it('shows nothing before the load, nor with no tasks at all', async () => {
    // A client without merchandising data.
    const t = new VisitTasks(new VisitSession({ id: 999, name: 'Ромашка' }, 'agent'));
    const { container } = render(
      <Navigator navKey={new NavKey()} home={<TasksCard tasks={t} />} history={false} />,
    );
    expect(container.querySelector('[data-testid="tasks-card"]')).toBeNull();
    await act(() => t.load());
    expect(container.querySelector('[data-testid="tasks-card"]')).toBeNull();
  });

  // Done wins over required: the planogram that is both gets the look 'done'. A required value of
  // the string 'true' does not count, so that survey stays plain. stock_order brings up the stock
  // row even with an empty MSL, and turning shelf_stock off removes '· остатки' from the MSL
  // subtitle.
  it.each([
    // settings, lists, expected [title, subtitle, look] per row
    [
      { msl_req: true },
      {
        msl: MSL,
        sv: [
          { id: 1, name: 'A', required: true },
          { id: 2, name: 'B', done: true },
        ],
      },
      [
        ['Проверка полки (MSL)', '3 обязательных SKU · остатки', 'required'],
        ['Анкеты', 'Осталось: 1 из 2', 'required'],
      ],
    ],
    [
      { stock_order: true, shelf_stock: false },
      { pg: [{ id: 4, name: 'P', done_today: true, required: true }], eq: [{ id: 1 }, { id: 2 }] },
      [
        ['Остатки клиента', 'Обязательно перед заказом', 'required'],
        ['Планограммы', 'Проверены', 'done'],
        ['Оборудование', '2 ед.', 'required'],
      ],
    ],
    [
      { shelf_stock: false, photo_equip: false },
      { msl: MSL, sv: [{ id: 1, name: 'A', required: 'true' }], eq: [{ id: 1 }] },
      [
        ['Проверка полки (MSL)', '3 обязательных SKU', 'plain'],
        ['Анкеты', 'Осталось: 1 из 1', 'plain'],
        ['Оборудование', '1 ед.', 'plain'],
      ],
    ],
  ] as const)('rows with %j', async (settings, l, rows) => {
    // Replaces the environment made by beforeEach with one holding this row's settings.
    await setup(settings);
    // The table is readonly because of as const, which loaded's mutable arrays would refuse. The
    // cast also switches off checking, so a misspelled list key in a row would go unnoticed.
    const t = await loaded(l as never);
    expect(taskRows(t).map((r) => [r.title, r.subtitle, rowLook(r.done, r.required)])).toEqual(rows);
  });

  it('draws the looks, turns a row green on its tag, and in Uzbek', async () => {
    const t = await loaded({ msl: MSL, eq: [{ id: 1 }] });
    render(<Navigator navKey={new NavKey()} home={<TasksCard tasks={t} />} history={false} />);
    // Queries the document afresh on each call, so the same helper shows the looks before and
    // after a mark.
    const looks = () => [...document.querySelectorAll<HTMLElement>('[data-look]')].map((e) => e.dataset.look);
    expect(screen.getByText('Задачи визита')).toBeTruthy();
    // msl_req is off here: only the equipment row is required.
    expect(looks()).toEqual(['plain', 'required']);
    expect(screen.getByText('Оборудование *')).toBeTruthy();
    await act(() => t.mark('eq'));
    expect(looks()).toEqual(['plain', 'done']);
    await act(() => Lang.i.set('uz'));
    await act(() => t.mark('shelf'));
    expect(screen.getByText('Tashrif vazifalari')).toBeTruthy();
    // The shelf row keeps its SKU subtitle after its tag is set, unlike the planogram row, whose
    // subtitle changes to 'Проверены'.
    expect(screen.getByText('3 majburiy SKU · qoldiq')).toBeTruthy();
  });
});

describe('shelf check', () => {
  // Builds the two maps from id and value pairs. An id left out has no mark or no stock, which
  // differs from a mark of false or a stock of 0.
  const marks = (on: [number, boolean | null][], st: [number, number | null][] = []): ShelfMarks => ({
    onShelf: new Map(on),
    stock: new Map(st),
  });

  // Coverage is the share of MSL items present, rounded: 2 of 3 is 66.7, shown as 67. The cases
  // place the change from red to orange above 67 and no higher than 75, and show dark green at
  // 100.
  it.each([
    // on shelf / stock, MSL of 3 unless given, have, coverage, colour
    [
      marks(
        [
          [1, true],
          [2, true],
          [3, false],
        ],
        [[3, 0]],
      ),
      3,
      2,
      67,
      P.red,
    ],
    [
      marks([
        [1, true],
        [2, true],
        [3, true],
      ]),
      4,
      3,
      75,
      P.orange,
    ],
    [
      marks([
        [1, true],
        [2, true],
        [3, true],
        [4, true],
      ]),
      4,
      4,
      100,
      P.darkGreen,
    ],
    // Stock above 0 counts without the mark.
    [
      marks(
        [],
        [
          [1, 2],
          [2, 0],
        ],
      ),
      2,
      1,
      50,
      P.red,
    ],
  ])('coverage %#', (m, n, have, coverage, fg) => {
    // Cuts the MSL to the first n ids, so the same marks can be measured against lists of
    // different length.
    const msl = [1, 2, 3, 4].slice(0, n).map((id) => ({ product_id: id }));
    expect(shelfCoverage(msl, m)).toEqual({ have, coverage });
    expect(coverageColors(coverage).fg).toBe(fg);
  });

  // A stock above 0 sets the mark to true, even over an earlier false. A zero sets false when
  // there was no mark but leaves an earlier true alone, since an item can be on the shelf with no
  // stock counted. Negative, unreadable, empty or infinite input changes neither map.
  it.each([
    // typed, before, after (stock, mark)
    ['12,5', marks([]), [12.5, true]],
    ['1 250', marks([[1, false]]), [1250, true]],
    ['0', marks([]), [0, false]],
    ['0', marks([[1, true]]), [0, true]],
    ['-3', marks([]), [undefined, undefined]],
    ['abc', marks([]), [undefined, undefined]],
    ['', marks([]), [undefined, undefined]],
    ['Infinity', marks([]), [undefined, undefined]],
  ])('the stock dialog reads %j', (typed, before, [stock, mark]) => {
    const m = typedStock(before, 1, typed);
    // Rows for rejected input give no mark, so the expected mark falls back to the one held before
    // the call. A false in the table is kept, because ?? skips null and undefined alone.
    expect([m.stock.get(1), m.onShelf.get(1)]).toEqual([stock, mark ?? before.onShelf.get(1)]);
  });

  it('refuses an unmarked MSL item by its name, then saves the body with the coverage in the message', async () => {
    const t = await loaded({ msl: MSL });
    const page = show(<ShelfScreen tasks={t} />);
    await settle();
    // Marks the first item present and the second absent, leaving the third without an answer so
    // that the save has something to refuse.
    await tap('Есть', 0);
    await tap('Нет', 1);
    await tap('Сохранить');
    expect(snackText()).toContain('Отметьте все MSL-товары: Чипсы');
    expect(t.shelfDone).toBe(false);
    // The third item's stock from the dialog: typed with a decimal comma.
    fireEvent.click(screen.getAllByRole('button', { name: 'Остаток у клиента' })[2]);
    await settle();
    fireEvent.change(screen.getByRole('textbox', { name: 'Остаток у клиента' }), {
      target: { value: '12,5' },
    });
    await tap('Готово');
    // Shown rounded, sent as typed.
    expect(screen.getAllByTestId('stock').map((e) => e.textContent)).toEqual(['—', '0', '13']);
    // The third item was never marked by hand; the typed 12.5 marked it present, which gives 2 of
    // 3 and the 67% in the message below.
    expect(screen.getByTestId('coverage').textContent).toContain('2 из 3 есть на полке');
    await tap('Сохранить');
    expect(snackText()).toContain('Проверка полки сохранена · MSL 67%');
    expect(await page.result()).toBe(true);
    // Comparing the whole list also proves that the refused save sent nothing. A present item with
    // no count goes out as null, meaning not counted, while an absent one goes out as 0.
    expect(posts()).toEqual([
      {
        path: '/api/visit-checks',
        body: {
          client_id: 7,
          visit_id: SERVER_VISIT,
          client_uuid: expect.stringMatching(/^vc-/),
          items: [
            { product_id: 1, present: true, qty: null },
            { product_id: 2, present: false, qty: 0 },
            { product_id: 3, present: true, qty: 12.5 },
          ],
        },
      },
    ]);
    expect(t.shelfDone).toBe(true);
  });

  it('with an empty MSL: untouched it sends no items, unless stock_order asks for one', async () => {
    let t = await loaded({});
    show(<ShelfScreen tasks={t} />);
    await settle();
    await tap('Сохранить');
    expect(posts().map((p) => p.body.items)).toEqual([[]]);
    expect(t.shelfDone).toBe(true);

    // Unmounts the first screen before the second is drawn; otherwise both would be in the
    // document and tap would find two save buttons.
    cleanup();
    await setup({ stock_order: true });
    t = await loaded({});
    show(<ShelfScreen tasks={t} />);
    await settle();
    await tap('Сохранить');
    expect(snackText()).toContain('Укажите остаток хотя бы по одному товару');
    expect(t.shelfDone).toBe(false);
  });

  it('a product added from the search joins the list; one already listed is not offered', async () => {
    const products = recorded(env) && env.state.db.lists.demo.products;
    const t = await loaded({ msl: [{ product_id: products[0].id, name: products[0].name }] });
    show(<ShelfScreen tasks={t} />);
    await settle();
    await tap('Посчитать другой товар');
    const search = screen.getByRole('searchbox', { name: 'Поиск товара' });
    // Looks up the listed product by its barcode. Its name must still appear once, on its own
    // line, and not a second time among the results.
    fireEvent.change(search, { target: { value: products[0].barcode } });
    fireEvent.keyDown(search, { key: 'Enter' });
    await settle();
    expect(screen.queryAllByText(products[0].name)).toHaveLength(1);
    // The leading spaces and capitals check that the search still finds the product by its name.
    fireEvent.change(search, { target: { value: '  ' + products[1].name.toUpperCase() } });
    fireEvent.keyDown(search, { key: 'Enter' });
    await settle();
    // The last match in the document is taken, so the click lands on the search result. The added
    // product then follows the MSL line and carries no MSL tag.
    fireEvent.click(screen.getAllByText(products[1].name).pop()!);
    await settle();
    expect(screen.getAllByTestId('shelf-line').map((e) => e.textContent?.includes('MSL'))).toEqual([
      true,
      false,
    ]);
  });
});

describe('surveys', () => {
  // Only an explicit required: false makes a question optional: question 5 with null, and those
  // without the field, must be answered. Question 4 has a kind the form does not know and is
  // treated as text.
  const QS: JsonMap[] = [
    { id: 1, text: 'Площадь', kind: 'number' },
    { id: 2, text: 'Бренды', kind: 'multi', options: ['A', 'B'] },
    { id: 3, text: 'Гости', kind: 'number', required: false },
    { id: 4, text: 'Имя', kind: 'person' },
    { id: 5, text: 'Заметка', kind: 'text', required: null },
  ];

  // A comma works as the decimal sign and a space may group thousands, so '1 250,5' reads as
  // 1250.5. Hex, exponent and Infinity are refused although JavaScript's Number would accept them.
  it.each([
    ['1 250,5', 1250.5],
    ['12', 12],
    ['-0.5', -0.5],
    ['+7', 7],
    ['12a', null],
    ['NaN', null],
    ['Infinity', null],
    ['0x1F', null],
    ['1e3', null],
    ['1.2.3', null],
  ])('reads %j as %j', (typed, n) => {
    expect(plainNum(typed)).toBe(n);
    if (n !== null && Number.isInteger(n)) expect(Number.isInteger(plainNum(typed))).toBe(true);
  });

  it('refuses in question order; an optional number must still read; an unknown kind is collected', () => {
    // surveyCheck writes the typed answers it accepts into this object, and the runs share it.
    // Answers to multi questions are expected here beforehand, as the form collects them by
    // tapping.
    const a: Record<string, unknown> = {};
    const all = { '1': '12', '3': '', '4': '  Азиз ', '5': 'ok' };
    const run = (typed: Record<string, string>) => surveyCheck(QS, typed, a);
    expect(run({})).toBe('Ответьте: Площадь');
    expect(run({ ...all, '1': '12a' })).toBe('Введите число: Площадь');
    expect(run(all)).toBe('Ответьте: Бренды');
    // An empty selection counts as no answer, so the refusal stays the same as with no entry at
    // all.
    a['2'] = [];
    expect(run(all)).toBe('Ответьте: Бренды');
    a['2'] = ['B'];
    expect(run({ ...all, '3': '3,5x' })).toBe('Введите число: Гости');
    expect(run({ ...all, '4': '   ' })).toBe('Ответьте: Имя');
    expect(run({ ...all, '5': ' ' })).toBe('Ответьте: Заметка');
    expect(run(all)).toBeNull();
    // The blank optional number leaves no key behind, the number is stored as a number and the
    // text is trimmed.
    expect(a).toEqual({ '1': 12, '2': ['B'], '4': 'Азиз', '5': 'ok' });
  });

  it('the form queues every answer with the visit link and marks the survey', async () => {
    const survey = {
      id: 31,
      name: 'Аудит',
      required: true,
      questions: [
        { id: 1, text: 'Выкладка?', kind: 'yesno' },
        { id: 2, text: 'Где?', kind: 'choice', options: ['Вход', 'Касса'] },
        { id: 3, text: 'Бренды', kind: 'multi', options: ['A', 'B', 'C'] },
        { id: 4, text: 'Площадь', kind: 'number' },
        { id: 6, text: 'Имя продавца', kind: 'person' },
        'not a question',
      ],
    };
    // The plain string at the end of questions is dropped, leaving five of the six entries.
    expect(surveyQuestions(survey)).toHaveLength(5);
    const t = await loaded({ sv: [survey] }, null);
    expect(t.pending).toBe('Заполните анкету: Аудит');
    // The visit is not on the server yet, and there is no network: the post waits in the queue.
    env.p.http.offline = true;
    show(<SurveyScreen tasks={t} survey={survey} />);
    await settle();
    // Answers the yes/no question with false, which must pass as an answer and not be taken for a
    // missing one.
    await tap('Нет');
    await tap('Касса');
    // C is tapped before A, and the expected answer ['C', 'A'] keeps the order of tapping, not
    // that of the options.
    await tap('C');
    await tap('A');
    fireEvent.change(screen.getByRole('textbox', { name: 'Площадь' }), { target: { value: 'abc' } });
    await tap('Сохранить');
    expect(snackText()).toContain('Введите число: Площадь');
    fireEvent.change(screen.getByRole('textbox', { name: 'Площадь' }), { target: { value: '1 250,5' } });
    await tap('Сохранить');
    expect(snackText()).toContain('Ответьте: Имя продавца');
    fireEvent.change(screen.getByRole('textbox', { name: 'Имя продавца' }), { target: { value: ' Лола ' } });
    await tap('Сохранить');
    expect(snackText()).toContain('Анкета сохранена');
    // The survey counts as done once its post is queued, before the server has received it.
    expect(t.pending).toBeNull();
    const op = Offline.i.ops.find((o) => o.kind === 'post')!;
    // With no server id the body carries no visit_id; the queued operation points to the local
    // visit instead.
    expect(op.visit).toBe(t.visitSession.local);
    expect(op.data).toEqual({
      path: '/api/surveys/31/answers',
      client_name: 'Ромашка',
      body: {
        client_id: 7,
        client_uuid: expect.stringMatching(/^sv-/),
        answers: { '1': false, '2': 'Касса', '3': ['C', 'A'], '4': 1250.5, '6': 'Лола' },
      },
    });
  });
});

describe('planograms', () => {
  // The photo is asked for first, then the verdict, then the comment. A comment is needed for a
  // negative verdict alone, and one made of spaces counts as empty. A null verdict means none was
  // chosen.
  it.each([
    [0, null, '', 'Сфотографируйте полку'],
    [1, null, '', 'Отметьте: соответствует или нет'],
    [1, false, '   ', 'Напишите, что не так'],
    [1, false, 'нет ценников', null],
    [2, true, '', null],
  ])('photos %s, verdict %s, comment %j', (n, v, c, refusal) => {
    expect(planoRefusal(n, v, c)).toBe(refusal);
  });

  it('the screen refuses in order, then queues the first photo of two with the result', async () => {
    const pg = { id: 41, name: 'Полка напитков', image: '', required: true };
    const t = await loaded({ pg: [pg] });
    env.p.camera.shot = fakeJpeg(800, 600);
    env.p.location.fix = fixAt(41.3, 69.2);
    const page = show(<PlanoScreen tasks={t} planogram={pg} />);
    await settle();
    // The verdict is given before any photo, yet the refusal names the photo, so the order of
    // checks does not depend on the order of tapping.
    await tap('Не соответствует');
    await tap('Сохранить');
    expect(snackText()).toContain('Сфотографируйте полку');
    for (let i = 0; i < 2; i++) {
      await tap('Сделать фото');
      // The search stays inside the last opened listbox, because the planogram's own name also
      // begins with 'Полка'.
      fireEvent.click(within(screen.getAllByRole('listbox').pop()!).getByText(/^Полка/));
      await settle();
    }
    await tap('Сохранить');
    expect(snackText()).toContain('Напишите, что не так');
    fireEvent.change(screen.getByRole('textbox', { name: 'Комментарий' }), {
      target: { value: ' нет ценников ' },
    });
    await tap('Сохранить');
    expect(snackText()).toContain('Проверка сохранена');
    expect(await page.result()).toBe(true);
    // The comment is sent trimmed, and the photo field holds the path of the upload, so the
    // picture must be uploaded before this post goes out.
    expect(posts()).toEqual([
      {
        path: '/api/planograms/41/check',
        body: {
          client_id: 7,
          visit_id: SERVER_VISIT,
          client_uuid: expect.stringMatching(/^pg-/),
          ok: false,
          comment: 'нет ценников',
          photo: expect.stringMatching(/^\/uploads\//),
        },
      },
    ]);
    // One upload: the first photo; the check's photos never join the visit's own.
    expect(env.state.uploads.size).toBe(1);
    expect(recorded(env).photos).toHaveLength(0);
    expect(t.pending).toBeNull();
  });

  it('the body and the line under the name', async () => {
    const pg = [
      { id: 41, name: 'A', required: true },
      { id: 42, name: 'B', last_at: '2026-01-12T10:20:00', last_ok: false },
      { id: 43, name: 'C', last_at: '2026-01-12', last_ok: true, done_today: 'true' },
    ];
    const t = await loaded({ pg });
    // A last_at with or without a time gives the same day. The string 'true' in done_today does
    // not count as done, so the third planogram still shows its last check.
    expect(pg.map((p) => planoStatus(t, p))).toEqual([
      'Ещё не проверялась',
      'Последняя проверка: 12.01.2026 · не соответствует',
      'Последняя проверка: 12.01.2026 · соответствует',
    ]);
    // The tag carries the planogram's id, so one planogram is marked at a time. It takes
    // precedence over the earlier failed check in the status line.
    await t.mark('pg:42');
    expect(planoStatus(t, pg[1])).toBe('Проверено сегодня');
    expect(planoBody(t, false, ' криво ', 'u1')).toEqual({
      client_id: 7,
      visit_id: SERVER_VISIT,
      client_uuid: 'pg-u1',
      ok: false,
      comment: 'криво',
    });
  });
});

describe('equipment', () => {
  // The second id is a string while the marks are keyed by numbers, so a lookup without conversion
  // would miss item 7.
  const ITEMS: JsonMap[] = [
    { id: 1, name: 'Холодильник', serial: 'FG-1' },
    { id: '7', name: 'Стеллаж', type: 'shelf' },
    { id: 9, name: 'Стенд' },
  ];

  // The name is preferred to the type, the serial follows after a dot, and an item with none of
  // these gives an empty title.
  it.each([
    [{ name: 'Холодильник', type: 'fridge', serial: 'FG-1' }, 'Холодильник · FG-1'],
    [{ type: 'Стеллаж', serial: 'ST-118' }, 'Стеллаж · ST-118'],
    [{}, ''],
  ])('header of %j', (item, title) => expect(equipTitle(item)).toBe(title));

  it('refuses item by item: the mark first, then the photo of an item in place', async () => {
    // Item 1 is the only one with a photo, so item 7 is the first that can be refused for lacking
    // one.
    const photos = new Map([[1, 1]]);
    const count = (id: number) => photos.get(id) ?? 0;
    expect(equipRefusal(ITEMS, new Map([[1, true]]), count)).toBe('Отметьте: Стеллаж');
    expect(
      equipRefusal(
        ITEMS,
        new Map([
          [1, true],
          [7, true],
          [9, false],
        ]),
        count,
      ),
    ).toBe('Нужно фото: Стеллаж');
    // Items marked as not in place need no photo, so the single photo of item 1 is enough.
    expect(
      equipRefusal(
        ITEMS,
        new Map([
          [1, true],
          [7, false],
          [9, false],
        ]),
        count,
      ),
    ).toBeNull();
    // photo_equip is not passed to equipRefusal, which picks it up from the environment's
    // settings. With it off, the marks alone are enough.
    await setup({ photo_equip: false });
    expect(
      equipRefusal(
        ITEMS,
        new Map([
          [1, true],
          [7, true],
          [9, true],
        ]),
        count,
      ),
    ).toBeNull();
  });

  it('queues one post per item in order; a failure half-way keeps the ones before and sets no tag', async () => {
    const t = await loaded({ eq: ITEMS });
    const marks = new Map([
      [1, true],
      [7, false],
      [9, true],
    ]);
    // The photo below has a path and no bytes, so its content has to come from this stored file
    // when it is uploaded.
    await env.p.files.writeBytes('p_a.jpg', new Uint8Array([1, 2, 3]).buffer);
    const photo = (id: number) => (id === 1 ? { kind: 'fridge', path: 'p_a.jpg', bytes: null } : undefined);
    const base = env.intercept;
    // Refuses item 7 alone and hands other requests to the saved handler. The error detail becomes
    // the message of the rejection.
    env.intercept = (req) =>
      new URL(req.url).pathname === '/api/equipment/7/check'
        ? json({ detail: 'Нет такого' }, 422)
        : base!(req);
    await expect(queueEquipment(t, ITEMS, marks, photo, 'u1')).rejects.toThrow('Нет такого');
    expect(t.eqDone).toBe(false);
    // Item 1 went out before the failure, and item 9, which comes after it, was not sent: the loop
    // stops at the first error.
    expect(posts()).toEqual([
      {
        path: '/api/equipment/1/check',
        body: {
          client_id: 7,
          visit_id: SERVER_VISIT,
          client_uuid: 'eq-u1-1',
          ok: true,
          photo: expect.stringMatching(/^\/uploads\//),
        },
      },
    ]);
    // Again from the same screen: the server knows the first item by its uuid.
    env.intercept = base;
    await queueEquipment(t, ITEMS, marks, () => undefined, 'u1');
    // The uuid joins the screen's own id and the item's, as in 'eq-u1-7', so a repeat with the
    // same 'u1' gives item 1 the same uuid and it is listed once. A new id on retry would record
    // it twice.
    expect(posts().map((p) => [p.path, p.body.client_uuid, p.body.ok])).toEqual([
      ['/api/equipment/1/check', 'eq-u1-1', true],
      ['/api/equipment/7/check', 'eq-u1-7', false],
      ['/api/equipment/9/check', 'eq-u1-9', true],
    ]);
    // The tag is set after the last item went through, so a half-sent list stays open as a task.
    expect(t.eqDone).toBe(true);
  });
});
