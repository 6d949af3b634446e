// The trade tasks of an agent's visit: the client's mandatory assortment, surveys,
// planograms and equipment, which required check still holds the visit, the card that
// lists them and the check screens it opens.
import { useRef, useState, type ReactNode } from 'react';
import { Api, ApiError, isMap, items, type JsonMap } from '../core/api';
import { Cfg } from '../core/cfg';
import * as fmt from '../core/fmt';
import { tr } from '../core/i18n';
import { Notifier, useListen } from '../core/notifier';
import { Offline, uid } from '../core/offline';
import { Store } from '../core/store';
import { text } from '../core/util';
import { platform } from '../platform';
import { useMounted } from '../ui/hooks';
import {
  Icon,
  check,
  checkCircle,
  chevronRight,
  close as closeIcon,
  minus,
  plus,
  type IconDef,
} from '../ui/icons';
import * as kit from '../ui/kit';
import {
  AppBar,
  Btn,
  Cardx,
  Chip,
  DialogFrame,
  Field,
  IconBtn,
  Pill,
  Press,
  SearchField,
  Section,
  useClose,
} from '../ui/kit';
import { useNav } from '../ui/navigator';
import { C, P, T, alpha, css } from '../ui/theme';
import { NetImg } from './net_img';
import { ProductIndex } from './product_index';
import { PhotoBlock } from './visit_kit';
import { Zoomable } from './visit_blocks';
import { fridge } from './visit_photos';
import { VisitSession, photoName, toB64, type PhotoEntry } from './visit_session';

/** Whether the shelf check asks for the client's stock. */
export function _stock(): boolean {
  // Either setting is enough: stock_order brings the stock input in even when shelf_stock is
  // switched off.
  return Cfg.b('shelf_stock', true) || Cfg.b('stock_order', false);
}

/**
 * Loads one list through the store under its own key. A failure becomes an empty list, so one bad
 * request in load does not reject the Promise.all and lose the other three lists.
 */
async function get(key: string, path: string): Promise<JsonMap[]> {
  try {
    return items(await Store.fetch(key, () => Api.get(path)));
  } catch {
    return [];
  }
}

/**
 * Shared state of the card and the check screens. Whether a task is done comes from two places:
 * flags the server sent with the lists, and tags in the visit session's done set. The screens add
 * tags through mark, and listeners then redraw.
 */
export class VisitTasks extends Notifier {
  mslItems: JsonMap[] = [];
  surveys: JsonMap[] = [];
  planograms: JsonMap[] = [];
  equipmentItems: JsonMap[] = [];
  /**
   * Becomes true when load ends, even if each list came back empty. Until then pending names
   * nothing and the card stays hidden.
   */
  loaded = false;
  /**
   * Stops notifications but not the work itself: a load or mark still running completes and
   * updates the data.
   */
  disposed = false;

  constructor(readonly visitSession: VisitSession) {
    super();
  }

  get cid(): number {
    return fmt.asInt(this.visitSession.client.id);
  }

  /**
   * The tag is the one ShelfScreen passes to mark; both spellings must stay the same.
   */
  get shelfDone(): boolean {
    return this.visitSession.done.has('shelf');
  }

  get eqDone(): boolean {
    // One tag covers the whole equipment list, because queueEquipment marks it after the last
    // item.
    return this.visitSession.done.has('eq');
  }

  // Server flags count only when they are exactly true.
  svDone(survey: JsonMap): boolean {
    // Survey 2 is done if its own flag is true or the visit holds the tag "sv:2". The tag makes a
    // survey saved on this screen count at once, without loading the lists again.
    return survey.done === true || this.visitSession.done.has('sv:' + text(survey.id));
  }

  pgDone(planogram: JsonMap): boolean {
    // The prefix keeps planogram 2 ("pg:2") apart from survey 2 ("sv:2") in the same set.
    return planogram.done_today === true || this.visitSession.done.has('pg:' + text(planogram.id));
  }

  /**
   * The stock_order setting counts by itself, because taskRows then gives a stock row even for a
   * client without an MSL.
   */
  get any(): boolean {
    return (
      this.mslItems.length > 0 ||
      Cfg.b('stock_order', false) ||
      this.surveys.length > 0 ||
      this.planograms.length > 0 ||
      this.equipmentItems.length > 0
    );
  }

  async load(): Promise<void> {
    // Taken once, so the store keys and the paths of one load all belong to the same client.
    const id = this.cid;
    // The requests run side by side. The result order follows the array, not the order of arrival,
    // so the names on the left must match the calls.
    const [msl, sv, pg, eq] = await Promise.all([
      get('msl_' + id, '/api/msl/client/' + id),
      get('sv_' + id, '/api/surveys/for-client/' + id),
      get('pg_' + id, '/api/planograms/for-client/' + id),
      get('eq_' + id, '/api/clients/' + id + '/equipment'),
    ]);
    // There is no await between these assignments and loaded, so a listener or a render cannot see
    // some lists new and others old.
    this.mslItems = msl;
    this.surveys = sv;
    this.planograms = pg;
    this.equipmentItems = eq;
    this.loaded = true;
    if (!this.disposed) this.notify();
  }

  /** The first unmet requirement, or null. */
  get pending(): string | null {
    // Null therefore means either "nothing left" or "not known yet"; a caller that must tell them
    // apart has to read loaded too.
    if (!this.loaded) return null;
    // The checks run in a fixed order and the first unmet one wins: shelf, surveys, planograms,
    // equipment. An empty MSL never holds the visit here, whatever the setting.
    if (Cfg.b('msl_req', false) && this.mslItems.length > 0 && !this.shelfDone) {
      return tr('Сделайте проверку полки (MSL)', 'Javon tekshiruvini (MSL) bajaring');
    }
    // Optional surveys are passed over. With survey 1 done and survey 2 required and open, the
    // text names survey 2.
    const sv = this.surveys.find((s) => s.required === true && !this.svDone(s));
    if (sv) return tr('Заполните анкету', 'Anketani to‘ldiring') + ': ' + text(sv.name);
    const pg = this.planograms.find((p) => p.required === true && !this.pgDone(p));
    if (pg) return tr('Проверьте планограмму', 'Planogrammani tekshiring') + ': ' + text(pg.name);
    // This requirement is on unless configured off, while the MSL one above is off unless
    // configured on.
    if (Cfg.b('photo_equip', true) && this.equipmentItems.length > 0 && !this.eqDone) {
      return tr('Проверьте оборудование в точке', 'Nuqtadagi uskunani tekshiring');
    }
    return null;
  }

  /**
   * Records a finished check. The tag goes into the set first, so the save that follows includes
   * it, and listeners are told after that save has finished. Adding a tag that is already there
   * changes nothing in the set.
   */
  async mark(tag: string): Promise<void> {
    this.visitSession.done.add(tag);
    await this.visitSession.save();
    if (!this.disposed) this.notify();
  }

  /**
   * The listeners added through this object, kept here so that dispose can take each of them off
   * again. It stays right because listen and unlisten both update it along with the base class.
   */
  private readonly _mine = new Set<() => void>();

  override listen(l: () => void): void {
    this._mine.add(l);
    super.listen(l);
  }

  override unlisten(l: () => void): void {
    this._mine.delete(l);
    super.unlisten(l);
  }

  /** Nothing is told any more (a load still running included), and the listeners are let go. */
  dispose(): void {
    this.disposed = true;
    // Walks a copy, because unlisten deletes from the set during the loop.
    for (const l of [...this._mine]) this.unlisten(l);
  }
}

// ---- shared pieces of the check screens ----

const GREEN = P.darkGreen;
const AMBER = P.orange;
const NAVY = P.navy;
/** The chosen result buttons: filled green or red. */
const YES = P.green;
const NO = P.red;

const checklist: IconDef = {
  o: [
    'M9 5h10',
    'M9 12h10',
    'M9 19h10',
    'M4 5.2l1.2 1.2L7.5 4',
    'M4 12.2l1.2 1.2 2.3-2.4',
    'M4 19.2l1.2 1.2 2.3-2.4',
  ],
};
const shelfIcon: IconDef = {
  o: ['M4 4v16', 'M20 4v16', 'M4 9h16', 'M4 15h16', 'M8 6.5h3', 'M13 12h4', 'M7 18h5'],
};
const quiz: IconDef = {
  o: ['M6 3h12v18H6z', 'M9 8h6', 'M9 12h6', 'M9 16h3'],
};
const grid: IconDef = { o: ['M4 4h7v7H4z', 'M13 4h7v7h-7z', 'M4 13h7v7H4z', 'M13 13h7v7h-7z'] };
const commentIcon: IconDef = { o: ['M4 5h16v11H9l-5 4z'] };

/** A check's page: app bar, the scrolling body and the button fixed at the bottom. */
function CheckPage({ title, children, footer }: { title: string; children: ReactNode; footer?: ReactNode }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', background: C.page }}>
      <AppBar title={title} />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '4px 16px 24px' }}>{children}</div>
      {footer != null && (
        <div
          style={{
            padding: '10px 16px calc(12px + env(safe-area-inset-bottom, 0px))',
            background: C.white,
            borderTop: `1px solid ${C.borderGrey}`,
          }}
        >
          {footer}
        </div>
      )}
    </div>
  );
}

/** The visit link of a check's queued post: the local visit id while the server does not know the visit. */
function visitLink(s: VisitSession): string | null {
  // Complements bodyHead: a known server visit goes into the body as visit_id and the link is
  // null; otherwise the body has no visit_id and the local id is passed instead.
  return s.serverId == null ? s.local : null;
}

/** `client_id`, and `visit_id` when the server visit is known: the head of every check's body. */
function bodyHead(tasks: VisitTasks): JsonMap {
  const b: JsonMap = { client_id: tasks.cid };
  // The key is left out, not sent as null, while the server id is unknown.
  if (tasks.visitSession.serverId != null) b.visit_id = tasks.visitSession.serverId;
  return b;
}

/** Queues one check as a "post"; null when it was kept on the phone. */
function queueCheck(tasks: VisitTasks, path: string, body: JsonMap, extra: JsonMap = {}): Promise<unknown> {
  const s = tasks.visitSession;
  // The screens await this call but ignore its value, so a post that was sent and one kept on the
  // phone look the same to the user. Fields in extra, such as a photo, sit beside the body and not
  // inside it.
  return Offline.i.run(
    'post',
    { path, body, client_name: text(s.client.name), ...extra },
    null,
    visitLink(s),
  );
}

/**
 * Runs a check's save: `work` queues and marks; an ApiError is shown, anything else goes
 * on. True when it went through.
 */
async function saving(work: () => Promise<void>): Promise<boolean> {
  // The await matters: without it a rejected promise would slip past the catch, and the check
  // would be reported as saved.
  try {
    await work();
    return true;
  } catch (e) {
    if (e instanceof ApiError) {
      // The false result keeps the screen open with its marks, so the user can press save again.
      kit.snack(e.message, { err: true });
      return false;
    }
    throw e;
  }
}

/** Two side-by-side choice buttons, the chosen one filled. */
function Choice({
  value,
  onChange,
  yes,
  no,
  icons,
  ms,
}: {
  value: boolean | null | undefined;
  onChange: (v: boolean) => void;
  yes: string;
  no: string;
  icons?: [IconDef, IconDef];
  ms: number;
}) {
  const btn = (v: boolean, label: string, icon?: IconDef) => {
    // Strict comparison, so null or undefined leaves both buttons unfilled. A plain truth test
    // would show "no" as chosen before the user has tapped.
    const on = value === v;
    const fill = v ? YES : NO;
    return (
      <Press
        onTap={() => onChange(v)}
        style={{
          flex: '1 1 0',
          minWidth: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 8,
          minHeight: 52,
          padding: '6px 10px',
          borderRadius: 14,
          border: `1.4px solid ${on ? css(fill) : C.borderGrey}`,
          background: on ? css(fill) : C.white,
          color: on ? C.white : C.ink,
          fontSize: 15,
          fontWeight: 800,
          textAlign: 'center',
          transition: `background ${ms}ms, color ${ms}ms, border-color ${ms}ms`,
        }}
      >
        {icon && <Icon icon={icon} size={20} color={on ? C.white : C.textGrey} />}
        <span aria-pressed={on}>{label}</span>
      </Press>
    );
  };
  return (
    <div style={{ display: 'flex', gap: 10 }}>
      {btn(true, yes, icons?.[0])}
      {btn(false, no, icons?.[1])}
    </div>
  );
}

// ---- the card ----

export type RowLook = 'done' | 'required' | 'plain';

/**
 * Done wins over required: a finished required task gets the done look and loses its star in
 * TaskRowView.
 */
export function rowLook(done: boolean, required: boolean): RowLook {
  return done ? 'done' : required ? 'required' : 'plain';
}

/**
 * Colours are numbers here and pass through css() where a style needs a string. A required row is
 * amber in its icon, while its subtitle stays grey like a plain one.
 */
const LOOKS: Record<RowLook, { fg: number; bg: number; sub: number }> = {
  done: { fg: GREEN, bg: P.greenTint, sub: GREEN },
  required: { fg: AMBER, bg: P.orangeTint, sub: P.textGrey },
  plain: { fg: NAVY, bg: 0xfff7f9fc, sub: P.textGrey },
};

/**
 * One line of the card. The key picks the icon, chooses the screen to open and serves as the React
 * key, so it may appear at most once in a card.
 */
export interface TaskRow {
  key: 'shelf' | 'surveys' | 'planograms' | 'equipment';
  title: string;
  subtitle: string;
  done: boolean;
  required: boolean;
}

/**
 * Counts what is still open and words the subtitle. With 5 surveys of which 2 are done, n is 3 and
 * the text reads "Осталось: 3 из 5"; with none open it is the allDone text. The caller uses n ===
 * 0 as the row's done flag, so text and look agree.
 */
function left(list: JsonMap[], done: (m: JsonMap) => boolean, allDone: string): { text: string; n: number } {
  const n = list.filter((m) => !done(m)).length;
  return {
    n,
    text: n > 0 ? tr('Осталось', 'Qoldi') + ': ' + n + ' ' + tr('из', 'dan') + ' ' + list.length : allDone,
  };
}

/** The card's rows, in order, each only when it applies. */
export function taskRows(t: VisitTasks): TaskRow[] {
  const rows: TaskRow[] = [];
  const stockOrder = Cfg.b('stock_order', false);
  if (t.mslItems.length > 0 || stockOrder) {
    // Reached with an empty MSL when stock_order is on. The row then asks for the client's stock
    // instead of the mandatory assortment, but opens the same screen.
    const empty = t.mslItems.length === 0;
    rows.push({
      key: 'shelf',
      title: empty
        ? tr('Остатки клиента', 'Mijoz qoldig‘i')
        : tr('Проверка полки (MSL)', 'Javon tekshiruvi (MSL)'),
      subtitle: empty
        ? tr('Обязательно перед заказом', 'Zakazdan oldin majburiy')
        : t.mslItems.length +
          ' ' +
          tr('обязательных SKU', 'majburiy SKU') +
          (_stock() ? ' · ' + tr('остатки', 'qoldiq') : ''),
      done: t.shelfDone,
      required: Cfg.b('msl_req', false) || stockOrder,
    });
  }
  // An empty list gets no row. That also keeps an empty list from showing as done, since left
  // would count 0 open.
  if (t.surveys.length > 0) {
    const l = left(t.surveys, (s) => t.svDone(s), tr('Все заполнены', 'Hammasi to‘ldirilgan'));
    rows.push({
      key: 'surveys',
      title: tr('Анкеты', 'Anketalar'),
      subtitle: l.text,
      done: l.n === 0,
      required: t.surveys.some((s) => s.required === true),
    });
  }
  if (t.planograms.length > 0) {
    const l = left(t.planograms, (p) => t.pgDone(p), tr('Проверены', 'Tekshirildi'));
    rows.push({
      key: 'planograms',
      title: tr('Планограммы', 'Planogrammalar'),
      subtitle: l.text,
      done: l.n === 0,
      required: t.planograms.some((p) => p.required === true),
    });
  }
  // The subtitle gives the number of items and no "left" count, because equipment is marked done
  // as a whole and not item by item.
  if (t.equipmentItems.length > 0) {
    rows.push({
      key: 'equipment',
      title: tr('Оборудование', 'Uskuna'),
      subtitle: t.equipmentItems.length + ' ' + tr('ед.', 'dona'),
      done: t.eqDone,
      required: Cfg.b('photo_equip', true),
    });
  }
  return rows;
}

/**
 * Typed by the row's key, so a new key without an icon does not compile.
 */
const ROW_ICONS: Record<TaskRow['key'], IconDef> = {
  shelf: shelfIcon,
  surveys: quiz,
  planograms: grid,
  equipment: fridge,
};

function TaskRowView({ row, onTap }: { row: TaskRow; onTap: () => unknown }) {
  // The look is computed once and drives the colours, the star and the data-look attribute, which
  // keeps them in step.
  const look = rowLook(row.done, row.required);
  const c = LOOKS[look];
  return (
    <Press onTap={onTap} style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '8px 0' }}>
      <div
        data-look={look}
        style={{
          width: 42,
          height: 42,
          flex: 'none',
          borderRadius: 12,
          background: css(c.bg),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon icon={row.done ? checkCircle : ROW_ICONS[row.key]} size={22} color={c.fg} filled={row.done} />
      </div>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ ...T.titleSmall, color: C.ink }}>
          {row.title}
          {look === 'required' ? ' *' : ''}
        </div>
        <div style={{ fontSize: 14, fontWeight: 600, lineHeight: 1.3, color: css(c.sub) }}>
          {row.subtitle}
        </div>
      </div>
      <Icon icon={chevronRight} size={22} color={C.hintGrey} />
    </Press>
  );
}

/** The visit's card of trade tasks; nothing until the lists are in, or when there are none. */
export function TasksCard({ tasks }: { tasks: VisitTasks }) {
  // Redraws the card after load and after each mark. Both hooks stand above the early return,
  // since React needs the same hooks to run on each render.
  useListen(tasks);
  const nav = useNav();
  if (!tasks.loaded || !tasks.any) return null;
  const open = (key: TaskRow['key']) => {
    // Equipment is the final else, not a test of its own. A new kind of row needs a branch here,
    // or tapping it would open the equipment check.
    const page =
      key === 'shelf' ? (
        <ShelfScreen tasks={tasks} />
      ) : key === 'surveys' ? (
        <SurveyList tasks={tasks} />
      ) : key === 'planograms' ? (
        <PlanoList tasks={tasks} />
      ) : (
        <EquipCheck tasks={tasks} />
      );
    return kit.push(nav, page);
  };
  return (
    <Cardx padding="14px 16px 8px">
      <div data-testid="tasks-card">
        <div style={{ display: 'flex', alignItems: 'center', gap: 10, marginBottom: 4 }}>
          <Icon icon={checklist} size={22} color={C.navy} />
          <div style={{ ...T.titleMedium, fontWeight: 800 }}>{tr('Задачи визита', 'Tashrif vazifalari')}</div>
        </div>
        {taskRows(tasks).map((r) => (
          <TaskRowView key={r.key} row={r} onTap={() => open(r.key)} />
        ))}
      </div>
    </Cardx>
  );
}

// ---- numbers typed by the user ----

/**
 * A number typed as a plain decimal: blanks removed and "," read as "."; then only a sign,
 * digits and one "." (so "12a", "NaN", "Infinity" and "0x1F" are not numbers). Null otherwise.
 */
export function plainNum(typed: string): number | null {
  // "1 250,5" becomes "1250.5" and reads as 1250.5. A comma is a decimal sign and not a thousands
  // mark, so "1,250" is 1.25, and "1,250,5" turns into "1.250.5", which the pattern refuses.
  const t = typed.replace(/\s/g, '').replace(/,/g, '.');
  // Accepts "5.", ".5" and "-3". Refuses an empty string, a lone "." and exponents such as "1e5".
  // Negative numbers pass, so callers that need zero or more check that themselves.
  if (!/^[+-]?(\d+\.?\d*|\.\d+)$/.test(t)) return null;
  const n = Number(t);
  // A very long run of digits matches the pattern yet converts to Infinity, and is refused here.
  return Number.isFinite(n) ? n : null;
}

// ---- shelf check ----

export interface ShelfMarks {
  /** true on the shelf, false absent; no entry or null: not marked. */
  onShelf: ReadonlyMap<number, boolean | null>;
  /** The client's stock in pieces; no entry or null: not counted. */
  stock: ReadonlyMap<number, number | null>;
}

/**
 * Tells "marked" from "not marked". The loose comparison covers null and undefined but lets false
 * and 0 count as marks, which a truth test would lose.
 */
const has = <T,>(m: ReadonlyMap<number, T | null>, id: number) => m.get(id) != null;

/** MSL items on the shelf or with stock, and the coverage (none for an empty MSL). */
export function shelfCoverage(msl: JsonMap[], m: ShelfMarks): { have: number; coverage: number | null } {
  // An item counts once even if it is both marked and stocked. With three MSL items, one marked
  // present, one with stock 4 and one absent, have is 2 and the coverage is 200 / 3, rounded to
  // 67.
  const have = msl.filter((r) => {
    const id = fmt.asInt(r.product_id);
    return m.onShelf.get(id) === true || (m.stock.get(id) ?? 0) > 0;
  }).length;
  // Positive, so Math.round rounds halves away from zero.
  return { have, coverage: msl.length === 0 ? null : Math.round((have * 100) / msl.length) };
}

/** The summary's colours: green at 100, red below 70, amber between. */
export function coverageColors(c: number): { fg: number; bg: number } {
  // The argument is already rounded. 69 is red, 70 and 99 are amber, 100 is green; 199 items of
  // 200 give 99.5, which arrives as 100.
  if (c >= 100) return { fg: GREEN, bg: P.greenTint };
  if (c < 70) return { fg: P.red, bg: P.redTint };
  return { fg: AMBER, bg: P.orangeTint };
}

/** The marks after the stock dialog gave `typed`; unchanged when it is not a number ≥ 0. */
export function typedStock(m: ShelfMarks, id: number, typed: string | null | undefined): ShelfMarks {
  // No text means the dialog was closed without an answer. An empty field is handled below:
  // plainNum refuses it, so the old stock stays.
  if (typed == null) return m;
  const n = plainNum(typed);
  if (n == null || n < 0) return m;
  // The maps are copied, not changed in place: the old marks are React state, and callers hold
  // them as read-only.
  const onShelf = new Map(m.onShelf);
  const stock = new Map(m.stock);
  stock.set(id, n);
  const was = m.onShelf.get(id);
  // Typing 12 marks the item present. Typing 0 marks an unmarked item absent but keeps an earlier
  // "present", so a product can be on the shelf with no counted stock.
  onShelf.set(id, n > 0 ? true : was == null ? false : was);
  return { onShelf, stock };
}

/** The first refusal of a save, or null. */
export function shelfRefusal(msl: JsonMap[], rows: JsonMap[], m: ShelfMarks): string | null {
  // Either a shelf mark or a stock figure settles an MSL item, and a stock of 0 is enough. The
  // first item with neither is the one named.
  const open = msl.find((r) => {
    const id = fmt.asInt(r.product_id);
    return !has(m.onShelf, id) && !has(m.stock, id);
  });
  if (open) return tr('Отметьте все MSL-товары', 'Barcha MSL tovarlarni belgilang') + ': ' + text(open.name);
  // With a non-empty MSL the check above has already made sure of a marked row, so this matters
  // for an empty one: at least one added product must then be marked or counted.
  if (Cfg.b('stock_order', false)) {
    const any = rows.some((r) => {
      const id = fmt.asInt(r.product_id);
      return has(m.onShelf, id) || has(m.stock, id);
    });
    if (!any) return tr('Укажите остаток хотя бы по одному товару', 'Kamida bitta tovar qoldig‘ini kiriting');
  }
  return null;
}

/**
 * Builds the post from the marked rows. The uid parameter hides the imported function of that
 * name; inside this function it is the screen's own id as a string.
 */
export function shelfBody(tasks: VisitTasks, rows: JsonMap[], m: ShelfMarks, uid: string): JsonMap {
  const items: JsonMap[] = [];
  for (const r of rows) {
    const id = fmt.asInt(r.product_id);
    // After shelfRefusal has passed, these can only be products the user added and then left
    // untouched; they are left out without a message.
    if (!has(m.onShelf, id) && !has(m.stock, id)) continue;
    // Null keeps "not marked" and "not counted" apart from false and 0, which are real answers.
    items.push({ product_id: id, present: m.onShelf.get(id) ?? null, qty: m.stock.get(id) ?? null });
  }
  return { ...bodyHead(tasks), client_uuid: 'vc-' + uid, items };
}

/** The product search sheet (`_ProductPick`): the chosen product, or nothing. */
function ProductPick({ products }: { products: JsonMap[] }) {
  const close = useClose();
  // The initializer builds the index once, when the sheet opens; the search then runs on each
  // render with the current query.
  const [index] = useState(() => new ProductIndex(products));
  const [query, setQuery] = useState('');
  const found = index.find(query);
  return (
    <div style={{ height: '80vh', display: 'flex', flexDirection: 'column', padding: '0 16px' }}>
      <SearchField hint={tr('Поиск товара', 'Tovar qidirish')} onChanged={setQuery} autoFocus />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '8px 0 16px' }}>
        {found.map((p) => (
          <Press
            key={text(p.id)}
            onTap={() => close(p)}
            style={{ padding: '12px 4px', borderBottom: `1px solid ${C.borderGrey}` }}
          >
            <div style={{ ...T.titleSmall, fontWeight: 800 }}>{text(p.name)}</div>
          </Press>
        ))}
      </div>
    </div>
  );
}

export { ProductPick as _ProductPick, ProductIndex };

function StockDialog({ now }: { now: number | null }) {
  // "Готово" closes with the raw text and leaves the parsing to typedStock. "Отмена" closes with
  // no value, which typedStock takes as no change.
  const close = useClose();
  // A stock that was not counted opens an empty field, so it is not confused with a counted 0.
  const [v, setV] = useState(now == null ? '' : String(Math.round(now)));
  return (
    <DialogFrame
      title={tr('Остаток у клиента', 'Mijozdagi qoldiq')}
      actions={
        <>
          <Btn
            outline
            height={48}
            style={{ flex: '1 1 0' }}
            label={tr('Отмена', 'Bekor')}
            onTap={() => close()}
          />
          <Btn height={48} style={{ flex: '1 1 0' }} label={tr('Готово', 'Tayyor')} onTap={() => close(v)} />
        </>
      }
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <div style={{ flex: 1 }}>
          <Field
            value={v}
            onChange={setV}
            inputMode="decimal"
            autoFocus
            aria-label={tr('Остаток у клиента', 'Mijozdagi qoldiq')}
          />
        </div>
        <span style={{ ...T.titleMedium, color: C.textGrey }}>{tr('шт', 'dona')}</span>
      </div>
    </DialogFrame>
  );
}

/**
 * One of the two shelf answers. It keeps no state of its own: the caller compares the mark with
 * true and false, so an unmarked row shows both chips unfilled.
 */
function ShelfChip({
  label,
  on,
  fill,
  onTap,
}: {
  label: string;
  on: boolean;
  fill: number;
  onTap: () => void;
}) {
  return (
    <Press
      onTap={onTap}
      style={{
        padding: '8px 14px',
        borderRadius: 12,
        border: `1.4px solid ${on ? css(fill) : C.borderGrey}`,
        background: on ? css(fill) : C.white,
        color: on ? C.white : C.ink,
        fontSize: 15,
        fontWeight: 800,
        transition: 'background 180ms, color 180ms, border-color 180ms',
      }}
    >
      <span aria-pressed={on}>{label}</span>
    </Press>
  );
}

/** The shelf check of the visit: pops with true once saved. */
export function ShelfScreen({ tasks }: { tasks: VisitTasks }) {
  const close = useClose();
  // Read after each await below. The user may have left the screen meanwhile, and then neither
  // state nor navigation should be touched.
  const shown = useMounted();
  const [marks, setMarks] = useState<ShelfMarks>(() => ({ onShelf: new Map(), stock: new Map() }));
  // Products outside the MSL, kept in the shape of MSL rows so that line, shelfRefusal and
  // shelfBody treat both alike.
  const [added, setAdded] = useState<JsonMap[]>([]);
  const [busy, setBusy] = useState(false);
  // Made once per screen and not per save, so pressing save again after an error sends the same
  // client_uuid.
  const [screenUid] = useState(() => uid());
  const msl = tasks.mslItems;
  const rows = [...msl, ...added];
  const stockAsked = _stock();
  // Takes the MSL without the added rows, so counting another product does not move the
  // percentage.
  const { have, coverage } = shelfCoverage(msl, marks);

  // Undefined leaves that half of the mark as it is. "Есть" sets the mark and keeps the stock,
  // "Нет" sets false and 0, minus lowers the stock alone and stops at 0, and plus adds one and
  // marks the item present.
  const set = (id: number, onShelf: boolean | null | undefined, stock: number | null | undefined) =>
    setMarks((m) => {
      // Works from the state React passes in, so quick taps build on each other instead of on the
      // marks of an older render.
      const o = new Map(m.onShelf);
      const st = new Map(m.stock);
      if (onShelf !== undefined) o.set(id, onShelf);
      if (stock !== undefined) st.set(id, stock);
      return { onShelf: o, stock: st };
    });

  const typeQty = async (id: number) => {
    const typed = await kit.dialog<string>(<StockDialog now={marks.stock.get(id) ?? null} />);
    if (!shown.current) return;
    // Applied to the current marks and not to those from when the dialog opened.
    setMarks((m) => typedStock(m, id, typed));
  };

  // Offers the products that have no row yet and adds the chosen one below the MSL. The mounted
  // check comes after each of the two waits, first the product list and then the sheet.
  const addProduct = async () => {
    let products: JsonMap[] = [];
    try {
      products = await Store.products();
    } catch {
      // The sheet is then empty.
    }
    if (!shown.current) return;
    // Rows carry product_id while store products carry id; both pass through asInt so that they
    // compare as numbers.
    const inRows = new Set(rows.map((r) => fmt.asInt(r.product_id)));
    const offer = products.filter((p) => !inRows.has(fmt.asInt(p.id)));
    const p = await kit.sheet<JsonMap>(<ProductPick products={offer} />);
    if (!p || !shown.current) return;
    // Renames the product's id to product_id, the field the row code reads. The new row starts
    // unmarked.
    setAdded((a) => [...a, { product_id: p.id, name: p.name }]);
  };

  const save = async () => {
    // Stops a second tap while a save is running.
    if (busy) return;
    // Runs before anything is queued, so a refusal leaves the marks as they are and the screen
    // ready for more input.
    const refusal = shelfRefusal(msl, rows, marks);
    if (refusal) {
      kit.snack(refusal, { err: true });
      return;
    }
    setBusy(true);
    const ok = await saving(async () => {
      // Queued first and marked second. If queueing fails, the tag is not set and the shelf
      // requirement goes on holding the visit.
      await queueCheck(tasks, '/api/visit-checks', shelfBody(tasks, rows, marks, screenUid));
      await tasks.mark('shelf');
    });
    if (!shown.current) return;
    // Cleared on failure too, otherwise the button would stay busy and save would return at once
    // on the next tap.
    setBusy(false);
    if (ok) {
      kit.snack(
        tr('Проверка полки сохранена', 'Javon tekshiruvi saqlandi') +
          ' · MSL ' +
          (coverage == null ? '—' : coverage + '%'),
      );
      close(true);
    }
  };

  // Draws one product row, for MSL and added products alike; isMsl affects nothing but the badge.
  const line = (row: JsonMap, isMsl: boolean, i: number) => {
    const id = fmt.asInt(row.product_id);
    const on = marks.onShelf.get(id);
    const st = marks.stock.get(id);
    // Green for present or in stock, red for an explicit "no", and no border while unmarked, which
    // points to the rows shelfRefusal would still name.
    const border =
      on === true || (st ?? 0) > 0
        ? `1.6px solid ${C.darkGreen}`
        : on === false
          ? `1.6px solid ${C.red}`
          : undefined;
    // The position is part of the key, so two rows with the same product id do not collide. Added
    // rows go on counting from msl.length for the same reason.
    return (
      <Cardx key={String(id) + '-' + i} padding={14} border={border} style={{ marginTop: 10 }}>
        <div data-testid="shelf-line">
          <div style={{ display: 'flex', alignItems: 'center', gap: 8, flexWrap: 'wrap' }}>
            <span style={{ ...T.titleSmall, fontWeight: 800 }}>{text(row.name)}</span>
            {isMsl && <Pill text="MSL" color={P.violet} />}
          </div>
          {row.last_qty != null && (
            <div style={{ ...T.bodySmall, marginTop: 2 }}>
              {tr('В прошлый раз', 'Oldingi safar')}: {fmt.grp(fmt.asNum(row.last_qty))} {tr('шт', 'dona')}
            </div>
          )}
          <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 10, flexWrap: 'wrap' }}>
            <ShelfChip
              label={tr('Есть', 'Bor')}
              on={on === true}
              fill={YES}
              onTap={() => set(id, true, undefined)}
            />
            <ShelfChip
              label={tr('Нет', 'Yo‘q')}
              on={on === false}
              fill={NO}
              onTap={() => set(id, false, 0)}
            />
            {stockAsked && (
              <div style={{ marginLeft: 'auto', display: 'flex', alignItems: 'center', gap: 2 }}>
                <IconBtn
                  icon={minus}
                  label="−"
                  onTap={(st ?? 0) > 0 ? () => set(id, undefined, Math.max(0, (st ?? 0) - 1)) : null}
                  color={(st ?? 0) > 0 ? C.navy : C.borderGrey}
                />
                <Press onTap={() => typeQty(id)} label={tr('Остаток у клиента', 'Mijozdagi qoldiq')}>
                  <span
                    data-testid="stock"
                    style={{ display: 'inline-block', minWidth: 40, textAlign: 'center', ...T.titleMedium }}
                  >
                    {st == null ? '—' : fmt.grp(st)}
                  </span>
                </Press>
                <IconBtn icon={plus} label="+" onTap={() => set(id, true, (st ?? 0) + 1)} />
              </div>
            )}
          </div>
          {stockAsked && (
            <div style={{ ...T.bodySmall, fontSize: 13, marginTop: 6 }}>
              {tr(
                'Остаток у клиента, шт (нажмите на число, чтобы ввести)',
                'Mijozdagi qoldiq, dona (kiritish uchun raqamni bosing)',
              )}
            </div>
          )}
        </div>
      </Cardx>
    );
  };

  // Null exactly when the MSL is empty, in which case there is no summary card.
  const cc = coverage == null ? null : coverageColors(coverage);
  return (
    <CheckPage
      title={tr('Проверка полки', 'Javon tekshiruvi')}
      footer={<Btn label={tr('Сохранить', 'Saqlash')} icon={check} busy={busy} onTap={save} />}
    >
      {msl.length > 0 && cc && (
        <Cardx color={cc.bg} style={{ marginTop: 8 }}>
          <div data-testid="coverage" style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
            <div style={{ flex: 1, minWidth: 0 }}>
              <div style={{ ...T.titleSmall, fontWeight: 800, color: css(cc.fg) }}>
                {tr('Обязательный ассортимент (MSL)', 'Majburiy assortiment (MSL)')}
              </div>
              <div style={{ ...T.bodySmall, marginTop: 2 }}>
                {have} {tr('из', 'dan')} {msl.length} {tr('есть на полке', 'javonda bor')}
              </div>
            </div>
            <div style={{ fontSize: 30, fontWeight: 800, color: css(cc.fg) }}>{coverage}%</div>
          </div>
        </Cardx>
      )}
      {msl.map((r, i) => line(r, true, i))}
      {added.map((r, i) => line(r, false, msl.length + i))}
      <div style={{ marginTop: 14 }}>
        <Btn
          outline
          icon={plus}
          label={tr('Посчитать другой товар', 'Boshqa tovarni sanash')}
          onTap={addProduct}
        />
      </div>
    </CheckPage>
  );
}

// ---- surveys ----

/** The survey's questions that are maps, in order. */
export function surveyQuestions(survey: JsonMap): JsonMap[] {
  // A missing or malformed questions field gives an empty form instead of an error.
  const qs = Array.isArray(survey.questions) ? (survey.questions as unknown[]) : [];
  // Each question is a shallow copy, separate from the survey object held in VisitTasks.
  return qs.filter(isMap).map((q) => ({ ...q }));
}

/**
 * Kinds answered by tapping. The set must agree with the chip branches of SurveyScreen's input: a
 * chip kind missing here would be read as typed text, and surveyCheck would delete its answer
 * because nothing was typed.
 */
const CHIP_KINDS = new Set(['yesno', 'choice', 'multi']);

/** Whether a question is answered in a text field (number, text and any kind not known here). */
export function typedKind(q: JsonMap): boolean {
  return !CHIP_KINDS.has(text(q.kind));
}

/**
 * Reads the typed answers into `answers` question by question and checks them: the first
 * refusal, or null with every answer in place. A field of a kind not known here is read
 * like a text, so a required one can be answered.
 */
export function surveyCheck(
  qs: JsonMap[],
  typed: Readonly<Record<string, string>>,
  answers: Record<string, unknown>,
): string | null {
  // Stops at the first refusal, so typed answers of later questions are not in the record yet. The
  // record is complete when the result is null.
  for (const q of qs) {
    const id = text(q.id);
    const qt = text(q.text);
    if (typedKind(q)) {
      const t = (typed[id] ?? '').trim();
      // An emptied field must remove its answer. The screen keeps what an earlier refused save
      // read, so without the delete the old text would be sent.
      if (t === '') delete answers[id];
      else if (text(q.kind) === 'number') {
        const n = plainNum(t);
        // Comes before the required test, so a field with "12a" refuses the save even in an
        // optional question. An optional field left empty passes.
        if (n == null) return tr('Введите число', 'Son kiriting') + ': ' + qt;
        answers[id] = n;
      } else answers[id] = t;
    }
    // A question is required unless the flag is exactly false, so a missing flag means required.
    // For a whole survey it is the other way round: only an exact true makes it required.
    if (q.required === false) continue;
    const a = answers[id];
    // A "no" (false) and the number 0 are answers. An empty list is what stays after each chosen
    // option of a multi question is tapped off, and it counts as unanswered.
    if (a === undefined || (Array.isArray(a) && a.length === 0))
      return tr('Ответьте', 'Javob bering') + ': ' + qt;
  }
  return null;
}

export function surveyBody(tasks: VisitTasks, answers: Record<string, unknown>, uid: string): JsonMap {
  // The answers are copied, so a later change to the caller's record does not reach the body.
  return { ...bodyHead(tasks), client_uuid: 'sv-' + uid, answers: { ...answers } };
}

/**
 * A CheckPage without a footer: a list has nothing to save, so the bottom bar is left out.
 */
function TaskList({ title, children }: { title: string; children: ReactNode }) {
  return (
    <CheckPage title={title}>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 10, paddingTop: 8 }}>{children}</div>
    </CheckPage>
  );
}

/** The visit's surveys; a tap opens one (a done one can be answered again). */
export function SurveyList({ tasks }: { tasks: VisitTasks }) {
  // The list stays under the form it opens, and the mark made there redraws it, so the tick is in
  // place when the user returns.
  useListen(tasks);
  const nav = useNav();
  return (
    <TaskList title={tr('Анкеты', 'Anketalar')}>
      {tasks.surveys.map((s, i) => {
        // Done changes the icon and the subtitle but not the tap: the form opens again with empty
        // answers.
        const done = tasks.svDone(s);
        const n = Array.isArray(s.questions) ? s.questions.length : 0;
        return (
          <Cardx
            key={text(s.id) || 'i' + i}
            padding={14}
            onTap={() => kit.push(nav, <SurveyScreen tasks={tasks} survey={s} />)}
          >
            <div data-testid="survey-row" style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
              <Icon
                icon={done ? checkCircle : quiz}
                filled={done}
                size={26}
                color={done ? C.darkGreen : C.navy}
              />
              <div style={{ flex: 1, minWidth: 0 }}>
                <div style={{ ...T.titleSmall, fontWeight: 800 }}>
                  {text(s.name)}
                  {s.required === true ? ' *' : ''}
                </div>
                <div style={{ ...T.bodySmall }}>
                  {n} {tr('вопр.', 'savol')}
                  {done ? ' · ' + tr('заполнена', 'to‘ldirilgan') : ''}
                </div>
              </div>
              <Icon icon={chevronRight} size={22} color={C.hintGrey} />
            </div>
          </Cardx>
        );
      })}
    </TaskList>
  );
}

/** One survey's form: pops with true once saved. */
export function SurveyScreen({ tasks, survey }: { tasks: VisitTasks; survey: JsonMap }) {
  const close = useClose();
  const shown = useMounted();
  // Fixed on the first render, so the form keeps the same questions while it is open.
  const [qs] = useState(() => surveyQuestions(survey));
  // Holds chip answers, and typed ones once a save has read them. Text under way lives in typed,
  // and surveyCheck joins the two at save.
  const [answers, setAnswers] = useState<Record<string, unknown>>({});
  const [typed, setTyped] = useState<Record<string, string>>({});
  const [busy, setBusy] = useState(false);
  const [screenUid] = useState(() => uid());

  // Replaces one answer in a copy of the record and leaves the others alone.
  const answer = (id: string, v: unknown) => setAnswers((a) => ({ ...a, [id]: v }));

  // Picks the control by kind. Kinds with chips write to answers, the rest write to typed; this
  // split is the one typedKind describes.
  const input = (q: JsonMap) => {
    const id = text(q.id);
    const kind = text(q.kind);
    const a = answers[id];
    const row = { display: 'flex', flexWrap: 'wrap', gap: 8 } as const;
    if (kind === 'yesno' || kind === 'choice') {
      // Each pair is the stored value and its label. Yes and no are stored as booleans, an option
      // as its own text, and the strict comparison below keeps an unanswered question from showing
      // "Нет" as chosen.
      const opts: [unknown, string][] =
        kind === 'yesno'
          ? [
              [true, tr('Да', 'Ha')],
              [false, tr('Нет', 'Yo‘q')],
            ]
          : (Array.isArray(q.options) ? q.options : []).map((o) => [text(o), text(o)]);
      return (
        <div style={row}>
          {opts.map(([v, label], i) => (
            <Chip key={i} label={label} selected={a === v} onTap={() => answer(id, v)} />
          ))}
        </div>
      );
    }
    if (kind === 'multi') {
      // Before the first tap there is no answer, which is read as an empty list.
      const list = Array.isArray(a) ? (a as string[]) : [];
      return (
        <div style={row}>
          {(Array.isArray(q.options) ? q.options : []).map((o, i) => {
            const opt = text(o);
            // Options are matched by text and kept in the order tapped. Tapping A, then C, then A
            // again leaves just C.
            const on = list.includes(opt);
            return (
              <Chip
                key={i}
                label={opt}
                selected={on}
                onTap={() => answer(id, on ? list.filter((x) => x !== opt) : [...list, opt])}
              />
            );
          })}
        </div>
      );
    }
    const label = text(q.text);
    // Stores the raw text without checking it, so a half-typed number such as "12," can stand in
    // the field until save.
    const onChange = (v: string) => setTyped((t) => ({ ...t, [id]: v }));
    if (kind === 'text') {
      return (
        <textarea
          className="dv-field-input"
          rows={3}
          aria-label={label}
          placeholder={tr('Ответ', 'Javob')}
          value={typed[id] ?? ''}
          onChange={(e) => onChange(e.currentTarget.value)}
          style={{ resize: 'none', height: 'auto' }}
        />
      );
    }
    return (
      <Field
        value={typed[id] ?? ''}
        onChange={onChange}
        aria-label={label}
        placeholder={kind === 'number' ? tr('Число', 'Son') : tr('Ответ', 'Javob')}
        inputMode={kind === 'number' ? 'decimal' : undefined}
      />
    );
  };

  const save = async () => {
    if (busy) return;
    // surveyCheck writes into the record it is given, so it gets a copy and not the React state.
    const next = { ...answers };
    const refusal = surveyCheck(qs, typed, next);
    // Kept on a refusal as well. What was typed is not lost either way, since the fields show
    // typed.
    setAnswers(next);
    if (refusal) {
      kit.snack(refusal, { err: true });
      return;
    }
    setBusy(true);
    const ok = await saving(async () => {
      // Sends next and not answers: the setAnswers above takes effect in a later render, so
      // answers here is still the old record.
      await queueCheck(
        tasks,
        '/api/surveys/' + text(survey.id) + '/answers',
        surveyBody(tasks, next, screenUid),
      );
      // Must be spelled as svDone reads it, "sv:" plus the survey's id.
      await tasks.mark('sv:' + text(survey.id));
    });
    if (!shown.current) return;
    setBusy(false);
    if (ok) {
      kit.snack(tr('Анкета сохранена', 'Anketa saqlandi'));
      close(true);
    }
  };

  return (
    <CheckPage
      title={text(survey.name)}
      footer={<Btn label={tr('Сохранить', 'Saqlash')} icon={check} busy={busy} onTap={save} />}
    >
      {qs.map((q, i) => (
        <div key={text(q.id) || 'q' + i} data-testid="question">
          <Section title={i + 1 + '. ' + text(q.text) + (q.required === false ? '' : ' *')} />
          {input(q)}
        </div>
      ))}
    </CheckPage>
  );
}

// ---- photos of a check ----

/** The photo fields of a queued check: the photo file's name. */
export function _photoData(file: PhotoEntry): JsonMap {
  return { file: photoName(file) };
}

/**
 * The photo fields for the check's first photo, or none without a photo. A picture held
 * only in memory is written to a file first; when that fails it travels as Base64.
 */
export async function _photoDataAsync(file: PhotoEntry | null | undefined): Promise<JsonMap> {
  // An empty object, so spreading it into the queued data adds no photo fields at all.
  if (!file) return {};
  // Only a picture with bytes and no path needs writing; one already in a file goes straight to
  // its name.
  if (file.path === '' && file.bytes) {
    // A fresh uid in each name keeps two pictures from writing to the same file.
    const name = 'p_' + uid() + '.jpg';
    try {
      await platform.files.writeBytes(name, file.bytes);
      // Set on the entry itself once the write has worked. A second save of the same photo then
      // finds the path and does not write the file again.
      file.path = name;
    } catch {
      // The path stays empty here, so a later attempt tries the file again.
      return { file: '', b64: toB64(file.bytes) };
    }
  }
  return _photoData(file);
}

/** A check's own photo session: the visit's client, never saved as the draft. */
function photoSession(tasks: VisitTasks, kind: string): VisitSession {
  // Separate from the visit's own session, so pictures taken for a check do not mix with the
  // visit's photos, and persist: false keeps this session from replacing the stored draft.
  return new VisitSession(tasks.visitSession.client, kind, { persist: false });
}

// ---- planograms ----

export function planoBody(tasks: VisitTasks, ok: boolean, comment: string, uid: string): JsonMap {
  // The comment is trimmed here as well as in planoRefusal, so the surrounding blanks are not
  // sent.
  return { ...bodyHead(tasks), client_uuid: 'pg-' + uid, ok, comment: comment.trim() };
}

/** The first refusal of a planogram check, or null. */
export function planoRefusal(photos: number, verdict: boolean | null, comment: string): string | null {
  if (photos === 0) return tr('Сфотографируйте полку', 'Javonni suratga oling');
  // Must stand before the comment test: an unset verdict is null, and !null is true, so the user
  // would be asked what is wrong before having chosen.
  if (verdict == null) return tr('Отметьте: соответствует или нет', 'Belgilang: mosmi yoki yo‘q');
  // A comment of blanks counts as none. When the planogram matches, no comment is needed.
  if (!verdict && comment.trim() === '') return tr('Напишите, что не так', 'Nima noto‘g‘riligini yozing');
  return null;
}

/** The line under a planogram's name. */
export function planoStatus(tasks: VisitTasks, p: JsonMap): string {
  // Tested first, so a check saved in this visit shows at once even though last_at still holds the
  // earlier date from the loaded list.
  if (tasks.pgDone(p)) return tr('Проверено сегодня', 'Bugun tekshirildi');
  // Both null and an empty string mean there is no earlier check; neither should reach the date
  // formatting.
  if (p.last_at == null || p.last_at === '') return tr('Ещё не проверялась', 'Hali tekshirilmagan');
  return (
    tr('Последняя проверка', 'Oxirgi tekshiruv') +
    ': ' +
    fmt.dmy(p.last_at) +
    ' · ' +
    (p.last_ok === true ? tr('соответствует', 'mos') : tr('не соответствует', 'mos emas'))
  );
}

/**
 * Placeholder for a missing picture. The height is a number of pixels or a CSS length, and the
 * width fills the parent.
 */
const greyBox = (h: number | string, child?: ReactNode) => (
  <div
    style={{
      width: '100%',
      height: h,
      borderRadius: 14,
      background: alpha(P.hintGrey, 0.18),
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      color: C.textGrey,
      fontSize: 14,
      fontWeight: 700,
    }}
  >
    {child}
  </div>
);

/** The client's planograms with their last result. */
export function PlanoList({ tasks }: { tasks: VisitTasks }) {
  // Redraws the rows after a check is marked, which updates both the tick and the status line.
  useListen(tasks);
  const nav = useNav();
  return (
    <TaskList title={tr('Планограммы', 'Planogrammalar')}>
      {tasks.planograms.map((p, i) => {
        const done = tasks.pgDone(p);
        // Without a picture the row shows a grid icon; with one that cannot be loaded it shows a
        // plain grey box.
        const img = text(p.image);
        return (
          <Cardx
            key={text(p.id) || 'i' + i}
            padding={12}
            onTap={() => kit.push(nav, <PlanoScreen tasks={tasks} planogram={p} />)}
          >
            <div data-testid="plano-row" style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
              <div style={{ width: 64, height: 64, flex: 'none', borderRadius: 12, overflow: 'hidden' }}>
                {img !== '' ? (
                  <NetImg
                    url={Api.absUrl(img)}
                    width={64}
                    height={64}
                    fit="cover"
                    cacheWidth={192}
                    errorBuilder={() => greyBox(64)}
                  />
                ) : (
                  greyBox(64, <Icon icon={grid} size={26} color={C.hintGrey} />)
                )}
              </div>
              <div style={{ flex: 1, minWidth: 0 }}>
                <div style={{ ...T.titleSmall, fontWeight: 800 }}>
                  {text(p.name)}
                  {p.required === true ? ' *' : ''}
                </div>
                <div
                  style={{
                    fontSize: 14,
                    fontWeight: 600,
                    lineHeight: 1.3,
                    color: done ? C.darkGreen : C.textGrey,
                  }}
                >
                  {planoStatus(tasks, p)}
                </div>
              </div>
              <Icon
                icon={done ? checkCircle : chevronRight}
                filled={done}
                size={22}
                color={done ? C.darkGreen : C.hintGrey}
              />
            </div>
          </Cardx>
        );
      })}
    </TaskList>
  );
}

/** The reference picture over the whole screen, on black, zoomable up to 5 times. */
function ZoomView({ url }: { url: string }) {
  const close = useClose();
  return (
    <div
      data-testid="plano-zoom"
      style={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column', background: '#000' }}
    >
      <Zoomable>
        <NetImg url={url} width={innerWidth} height={innerHeight} fit="contain" />
      </Zoomable>
      <div style={{ position: 'absolute', top: 'calc(8px + env(safe-area-inset-top, 0px))', right: 8 }}>
        <IconBtn icon={closeIcon} color={C.white} label={tr('Закрыть', 'Yopish')} onTap={() => close()} />
      </div>
    </div>
  );
}

/** One planogram's check: pops with true once saved. */
export function PlanoScreen({ tasks, planogram }: { tasks: VisitTasks; planogram: JsonMap }) {
  const close = useClose();
  const nav = useNav();
  const shown = useMounted();
  // Starts as null and not false, so "not chosen" can be refused and neither button is filled.
  const [verdict, setVerdict] = useState<boolean | null>(null);
  const [comment, setComment] = useState('');
  const [busy, setBusy] = useState(false);
  const [screenUid] = useState(() => uid());
  // Created once through the initializer. Making it in the render body would give a new, empty
  // session each time and lose the photos.
  const [ph] = useState(() => photoSession(tasks, 'plano'));
  // The photo session is a plain object, so React does not see its changes. PhotoBlock's onChanged
  // bumps this counter to force a redraw.
  const [, redraw] = useState(0);
  const img = text(planogram.image);
  const note = text(planogram.note);

  const save = async () => {
    if (busy) return;
    const refusal = planoRefusal(ph.photos.length, verdict, comment);
    // planoRefusal already refuses a null verdict. The second test is for the compiler, which then
    // knows that planoBody gets a boolean.
    if (refusal || verdict == null) {
      kit.snack(refusal ?? '', { err: true });
      return;
    }
    setBusy(true);
    const ok = await saving(async () => {
      // The first photo is the one sent. It is prepared inside saving and before the queueing,
      // because the queued entry needs the file name or the Base64 text.
      const photo = await _photoDataAsync(ph.photos[0]);
      await queueCheck(
        tasks,
        '/api/planograms/' + text(planogram.id) + '/check',
        planoBody(tasks, verdict, comment, screenUid),
        photo,
      );
      // Reached after the post is queued; the planogram's id must give the same tag that pgDone
      // looks up.
      await tasks.mark('pg:' + text(planogram.id));
    });
    if (!shown.current) return;
    setBusy(false);
    if (ok) {
      kit.snack(tr('Проверка сохранена', 'Tekshiruv saqlandi'));
      close(true);
    }
  };

  return (
    <CheckPage
      title={text(planogram.name)}
      footer={<Btn label={tr('Сохранить', 'Saqlash')} icon={check} busy={busy} onTap={save} />}
    >
      <Section title={tr('Как должно быть', 'Qanday bo‘lishi kerak')} />
      {img !== '' && (
        <Press
          onTap={() => kit.push(nav, kit.fadeRoute(<ZoomView url={Api.absUrl(img)} />, 200))}
          label={tr('Открыть изображение', 'Rasmni ochish')}
          style={{ borderRadius: 14, overflow: 'hidden' }}
        >
          <NetImg
            url={Api.absUrl(img)}
            height={220}
            fit="cover"
            cacheWidth={900}
            errorBuilder={() => greyBox(120, tr('Нет изображения офлайн', 'Oflaynda rasm yo‘q'))}
          />
        </Press>
      )}
      {note !== '' && <div style={{ ...T.bodyMedium, marginTop: 10 }}>{note}</div>}
      <div style={{ marginTop: 14 }}>
        <PhotoBlock
          session={ph}
          kinds={['shelf']}
          required={['shelf']}
          onChanged={() => redraw((n) => n + 1)}
        />
      </div>
      <Section title={tr('Результат', 'Natija')} />
      <Choice
        value={verdict}
        onChange={setVerdict}
        yes={tr('Соответствует', 'Mos')}
        no={tr('Не соответствует', 'Mos emas')}
        icons={[check, closeIcon]}
        ms={200}
      />
      <div style={{ marginTop: 14 }}>
        <label className="dv-field-label" htmlFor="pg-comment">
          {tr('Комментарий', 'Izoh')}
        </label>
        <div style={{ position: 'relative' }}>
          <span className="dv-field-lead">
            <Icon icon={commentIcon} size={22} color={C.hintGrey} />
          </span>
          <textarea
            id="pg-comment"
            className="dv-field-input"
            data-lead
            rows={2}
            value={comment}
            onChange={(e) => setComment(e.currentTarget.value)}
            style={{ resize: 'none', height: 'auto' }}
          />
        </div>
      </div>
    </CheckPage>
  );
}

// ---- equipment ----

/** The item id of the screen: the record's id as a whole number. */
export function equipId(item: JsonMap): number {
  // The marks, the photo sessions and the request paths all use this number, so each place has to
  // take the id from here for the keys to match.
  return Math.round(fmt.asNum(item.id));
}

/** An item's header: name, else type; then " · " and the serial when there is one. */
export function equipTitle(item: JsonMap): string {
  // A nameless item of type "Витрина" with serial "A1" gives "Витрина · A1"; without a serial
  // there is no trailing dot.
  const head = text(item.name) || text(item.type);
  const serial = text(item.serial);
  return serial === '' ? head : head + ' · ' + serial;
}

/** The first refusal of the equipment check, or null. */
export function equipRefusal(
  items: JsonMap[],
  inPlace: ReadonlyMap<number, boolean>,
  photosOf: (id: number) => number,
): string | null {
  const need = Cfg.b('photo_equip', true);
  for (const it of items) {
    const id = equipId(it);
    const mark = inPlace.get(id);
    // Each item needs an answer, whether photos are required or not. The loose null test lets
    // false through as an answer.
    if (mark == null) return tr('Отметьте', 'Belgilang') + ': ' + text(it.name);
    // Only equipment that is in place needs a picture. With item 4 marked true and no photo the
    // save is refused; marked false it passes.
    if (need && mark && photosOf(id) === 0) return tr('Нужно фото', 'Foto kerak') + ': ' + text(it.name);
  }
  return null;
}

/**
 * Queues one post per item, in order, each after the previous one was queued; a failure
 * stops the rest (the items before it stay queued). Then marks "eq".
 */
export async function queueEquipment(
  tasks: VisitTasks,
  items: JsonMap[],
  inPlace: ReadonlyMap<number, boolean>,
  photoOf: (id: number) => PhotoEntry | undefined,
  uid: string,
): Promise<void> {
  // One at a time, so the posts are queued in list order. Running them together would lose that
  // order and the stop at the first failure.
  for (const it of items) {
    const id = equipId(it);
    // One screen uid serves all items and the item id makes each post distinct. After a failure at
    // the third item, a new save queues the first two again with the same client_uuid values.
    const body = { ...bodyHead(tasks), client_uuid: 'eq-' + uid + '-' + id, ok: inPlace.get(id) ?? null };
    // The photo is prepared before queueCheck is called, since the arguments are awaited first. An
    // item without one adds no photo fields.
    await queueCheck(tasks, '/api/equipment/' + id + '/check', body, await _photoDataAsync(photoOf(id)));
  }
  // Outside the loop: a failure on any item skips it, and the equipment requirement stays open.
  await tasks.mark('eq');
}

/** The client's equipment, item by item: pops with true once saved. */
export function EquipCheck({ tasks }: { tasks: VisitTasks }) {
  const close = useClose();
  const shown = useMounted();
  // An item missing from the map is unanswered. Each choice puts a new map in place, so React sees
  // the change.
  const [inPlace, setInPlace] = useState<ReadonlyMap<number, boolean>>(() => new Map());
  const [busy, setBusy] = useState(false);
  const [screenUid] = useState(() => uid());
  // One photo session per item, kept in a ref so that it lasts across renders. Filling the map
  // causes no redraw by itself; the counter below does that when photos change.
  const sessions = useRef(new Map<number, VisitSession>());
  const [, redraw] = useState(0);
  const items = tasks.equipmentItems;
  // Decides whether PhotoBlock shows the picture as required. equipRefusal reads the same setting
  // and does the refusing.
  const need = Cfg.b('photo_equip', true);

  // Returns the item's session, creating it on first use. A later render gets the same object back
  // and so finds the photos already taken.
  const ph = (id: number) => {
    let s = sessions.current.get(id);
    if (!s) {
      s = photoSession(tasks, 'equip');
      sessions.current.set(id, s);
    }
    return s;
  };

  const save = async () => {
    if (busy) return;
    // Looks the session up without creating one; no session counts as no photos.
    const refusal = equipRefusal(items, inPlace, (id) => sessions.current.get(id)?.photos.length ?? 0);
    if (refusal) {
      kit.snack(refusal, { err: true });
      return;
    }
    setBusy(true);
    // queueEquipment both queues and marks, so a single call covers what the other screens do in
    // two steps.
    const ok = await saving(() =>
      queueEquipment(tasks, items, inPlace, (id) => sessions.current.get(id)?.photos[0], screenUid),
    );
    if (!shown.current) return;
    setBusy(false);
    if (ok) {
      kit.snack(tr('Проверка оборудования сохранена', 'Uskuna tekshiruvi saqlandi'));
      close(true);
    }
  };

  return (
    <CheckPage
      title={tr('Оборудование', 'Uskuna')}
      footer={<Btn label={tr('Сохранить', 'Saqlash')} icon={check} busy={busy} onTap={save} />}
    >
      {items.map((it, i) => {
        const id = equipId(it);
        return (
          <div key={String(id) + '-' + i} data-testid="equip-item">
            <Section title={equipTitle(it)} />
            <Choice
              value={inPlace.get(id)}
              onChange={(v) => setInPlace((m) => new Map(m).set(id, v))}
              yes={tr('На месте', 'Joyida')}
              no={tr('Нет на месте', 'Joyida yo‘q')}
              ms={180}
            />
            <div style={{ marginTop: 10 }}>
              <PhotoBlock
                session={ph(id)}
                kinds={['fridge']}
                required={need ? ['fridge'] : []}
                onChanged={() => redraw((n) => n + 1)}
              />
            </div>
          </div>
        );
      })}
    </CheckPage>
  );
}
