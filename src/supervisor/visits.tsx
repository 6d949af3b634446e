// The supervisor's review of the day's visits: who, when, how long, the result, whether at
// the client's point, the photos; each visit marked fine or as a violation, straight on
// the server. Loads again whenever its tab becomes the current one.
import { useEffect, useRef, useState, type PointerEvent, type ReactNode, type WheelEvent } from 'react';
import { Api, ApiError, items, type JsonMap } from '../core/api';
import * as fmt from '../core/fmt';
import { Lang, tr } from '../core/i18n';
import { Notifier, useListen } from '../core/notifier';
import { Session } from '../core/session';
import { text } from '../core/util';
import { useMounted, type Shown } from '../ui/hooks';
import {
  Icon,
  calendar,
  close as closeIcon,
  photo as photoIcon,
  profile,
  truck,
  type IconDef,
} from '../ui/icons';
import { checklist, gpsOff, payments } from '../ui/app_icons';
import * as kit from '../ui/kit';
import {
  Btn,
  Cardx,
  Chip,
  DialogFrame,
  Empty,
  ErrorView,
  Field,
  Press,
  Pill,
  Seg,
  Skeleton,
} from '../ui/kit';
import { pickDay } from '../ui/kit/day_picker';
import { Pull } from '../ui/kit/pull';
import { useClose } from '../ui/overlay';
import { C, P, T, alpha, css, headerButton } from '../ui/theme';
import { NetImg } from '../common/net_img';
import { photoKind } from '../common/visit_kit';
import { shellNav, shellTab } from '../common/shell_link';

export type Filter = 'photo' | 'todo' | 'gps' | 'all';

/** The day pickers start here. */
const FIRST_DAY = '2024-01-01';

const GREEN = 0xff15803d;
const ORANGE = 0xffdc6803;
const NAVY = 0xff02255b;
const RED = 0xffd92d20;

const brokenImage: IconDef = {
  o: ['M4 5h16v14H4z', 'M4 15l4-4 3 3', 'M14 12l2-2 4 4', 'M3 3l18 18'],
};
const thumbUp: IconDef = {
  o: ['M7 11v9H4v-9z', 'M7 11l4-7a2 2 0 0 1 3 2l-1 4h5a2 2 0 0 1 2 2.3l-1.2 6A2 2 0 0 1 16.8 20H7'],
};
const thumbDown: IconDef = {
  o: ['M7 13V4H4v9z', 'M7 13l4 7a2 2 0 0 0 3-2l-1-4h5a2 2 0 0 0 2-2.3l-1.2-6A2 2 0 0 0 16.8 4H7'],
};

/**
 * Drops null and plain values from the list, so the card and the gallery can read `url` and `k` of
 * each photo. Something other than a list gives no photos.
 */
const photosOf = (row: JsonMap): JsonMap[] =>
  Array.isArray(row.photos) ? row.photos.filter((p): p is JsonMap => p != null && typeof p === 'object') : [];

/** The rows the mine flag and then the filter keep, in their order. */
export function shownRows(
  rows: readonly JsonMap[],
  filter: Filter,
  mine: boolean,
  meId: number | null,
): JsonMap[] {
  return rows.filter((r) => {
    // Runs before the filter, so the two conditions add up. The id may arrive as text, hence the
    // conversion, and without a signed-in user "mine" keeps nothing.
    if (mine && (meId == null || fmt.asInt(r.user_id) !== meId)) return false;
    switch (filter) {
      case 'photo':
        return Array.isArray(r.photos) && r.photos.length > 0;
      case 'todo':
        // The loose comparison treats a missing review like null. A cleared review is null again,
        // so the visit returns to this filter.
        return r.review == null;
      case 'gps':
        // Strict on purpose of the pill: a missing or unknown gps_ok counts as off the point, the
        // same test that VisitCard uses, so the filter and the red pill agree.
        return r.gps_ok !== true;
      default:
        return true;
    }
  });
}

/** The result pill of a visit, chosen by its maker's role. */
export function resPill(row: JsonMap): { text: string; color: number; icon: IconDef | null } {
  const done = row.result === 'order';
  switch (row.role) {
    case 'delivery':
      return done
        ? { text: tr('доставлено', 'yetkazildi'), color: GREEN, icon: truck }
        : { text: tr('не доставлено', 'yetkazilmadi'), color: ORANGE, icon: truck };
    // For a collector the money decides and `result` is ignored: 250 000 paid shows the short sum
    // in green, 0 shows "no payment" even if the result is "order".
    case 'collector':
      return fmt.asNum(row.paid) > 0
        ? { text: fmt.short(row.paid), color: GREEN, icon: payments }
        : { text: tr('без оплаты', 'to‘lovsiz'), color: ORANGE, icon: payments };
    case 'supervisor':
      return { text: tr('аудит', 'audit'), color: NAVY, icon: checklist };
    // The roles not named above, such as agent and merchandiser, are judged by the order: its
    // short sum, or "no order".
    default:
      return done
        ? { text: fmt.short(row.order_sum), color: GREEN, icon: null }
        : { text: tr('без заказа', 'zakazsiz'), color: ORANGE, icon: null };
  }
}

/** The body of a review post; a null status clears the review. */
export function reviewBody(row: JsonMap, status: 'ok' | 'bad' | null, comment: string | null): JsonMap {
  // The role goes along with the mark, while the visit's id is left out because _review puts it
  // into the path.
  return { role: row.role, status, comment };
}

/** The review a row gets after a successful post. */
export function reviewAfter(status: 'ok' | 'bad' | null, comment: string | null): JsonMap | null {
  // Mirrors on the client what was posted, so the card can change without a reload. A null comment
  // becomes an empty text: status "ok" gives { status: 'ok', comment: '' }.
  return status == null ? null : { status, comment: comment ?? '' };
}

/**
 * Russian and Uzbek wording of the ready comments. The chosen text itself is posted, so the stored
 * comment is in the language the supervisor used.
 */
const PRESETS: [string, string][] = [
  ['Фото нечёткое', 'Foto xira'],
  ['Не та точка', 'Boshqa nuqta'],
  ['Нет выкладки', 'Vykladka yo‘q'],
  ['Старое фото', 'Eski foto'],
];

/** The page's data and its work; notifies on every change. */
export class _SvVisitsState extends Notifier {
  day = new Date();
  filter: Filter = 'all';
  mine = false;
  /**
   * The whole day as the server sent it, unfiltered. Reviews are written into these same objects.
   */
  rows: JsonMap[] = [];
  /**
   * True from the start, so that the render before the first load shows the skeleton and not the
   * empty view.
   */
  loading = true;
  error: string | null = null;
  /**
   * Kept apart from `loading`: this one tells _onTab whether a request is under way, while
   * `loading` tells the list what to draw. It is lowered even when the page has closed.
   */
  private _running = false;

  constructor(private readonly _shown: Shown) {
    super();
  }

  /**
   * Filtered anew at each read, so a changed filter, flag, review or user takes effect at the next
   * redraw without being stored anywhere.
   */
  get shown(): JsonMap[] {
    return shownRows(this.rows, this.filter, this.mine, Session.i.me?.id ?? null);
  }

  get running(): boolean {
    return this._running;
  }

  /**
   * Loads one day and tells the listeners at the start and at the end. Everything up to the
   * request runs at once, so `running` is already true when the caller gets control back; SvVisits
   * counts on this when it starts to listen for tab changes.
   */
  async _load(): Promise<void> {
    this._running = true;
    this.loading = true;
    this.error = null;
    this.notify();
    // The server takes a range; the same date at both ends asks for a single day.
    const d = fmt.isoDay(this.day);
    try {
      // Assigned only after the answer has come, so a failure leaves the earlier rows in place
      // behind the error.
      this.rows = items(await Api.get('/api/visits/photos', { d1: d, d2: d }));
    } catch (e) {
      // Server and network errors of the API's own type are shown in the page; another error goes
      // on to the caller.
      if (!(e instanceof ApiError)) throw e;
      this.error = e.message;
    } finally {
      // In `finally`, so that an error passed on above cannot leave the flag raised, which would
      // stop the reloads by tab for good.
      this._running = false;
    }
    // A closed page needs no redraw, so the rest is left out.
    if (!this._shown.current) return;
    this.loading = false;
    this.notify();
  }

  /** On every change of the current tab: a load when this page's tab became current and none runs. */
  readonly _onTab = (): void => {
    const me = Session.i.me;
    if (!me || !this._shown.current) return;
    // The place of this tab depends on the user's role, so it is looked up at each change. Without
    // a page list, or for a role without this page, the index is -1 and nothing loads.
    const index = shellNav.pages?.(me.role).indexOf('SvVisits') ?? -1;
    // The running check keeps a quick return to the tab from sending a second request while the
    // first is still open.
    if (index >= 0 && index === shellTab.value && !this._running) void this._load();
  };

  /**
   * Works on the rows already held, so changing the filter sends no request.
   */
  setFilter(f: Filter): void {
    this.filter = f;
    this.notify();
  }

  toggleMine(): void {
    this.mine = !this.mine;
    this.notify();
  }

  async pickDay(): Promise<void> {
    const got = await pickDay({
      first: FIRST_DAY,
      last: fmt.isoDay(new Date()),
      initial: fmt.isoDay(this.day),
    });
    // Null is a cancelled picker, and the page may have closed while it was open; in both cases
    // the day stays.
    if (got == null || !this._shown.current) return;
    this.day = fmt.parseTs(got) ?? this.day;
    await this._load();
  }

  /** The violation dialog: the trimmed comment, or null when closed without a mark. */
  async _ask(): Promise<string | null> {
    const got = await kit.dialog<string>(<AskDialog />);
    // Closing without an answer gives no string and becomes null. An empty string is an answer: a
    // violation without a comment.
    return typeof got === 'string' ? got : null;
  }

  /** Sends a review of `row` ("ok", "bad" through the dialog, or null to clear). */
  async _review(row: JsonMap, status: 'ok' | 'bad' | null): Promise<void> {
    let comment: string | null = null;
    if (status === 'bad') {
      comment = await this._ask();
      // Compared with null and not by truth, so that an empty comment is still sent and only a
      // cancel stops here, before the request.
      if (comment == null) return;
    }
    try {
      // The card is not touched until this has succeeded, so it never shows a mark that the server
      // refused.
      await Api.post('/api/visits/' + text(row.visit_id) + '/review', reviewBody(row, status, comment));
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      // A refusal is shown as a short message and the row keeps its earlier review; the supervisor
      // can press again.
      if (this._shown.current) kit.snack(e.message, { err: true });
      return;
    }
    if (!this._shown.current) return;
    row.review = reviewAfter(status, comment);
    this.notify();
  }

  /** "Хорошо": marks the visit fine, or takes the mark back when it already is. */
  good(row: JsonMap): Promise<void> {
    const r = row.review as JsonMap | null | undefined;
    // Only an existing "ok" is taken back. A visit marked as a violation goes straight to "ok",
    // which replaces its comment with an empty one.
    return this._review(row, r != null && r.status === 'ok' ? null : 'ok');
  }
}

/**
 * Asks for the violation's comment. "Cancel" closes with no value and "Mark" with the trimmed
 * text, and _ask tells the two apart, so "Mark" must always pass a string, even an empty one.
 */
function AskDialog() {
  const close = useClose();
  const [comment, setComment] = useState('');
  return (
    <DialogFrame
      title={tr('Что не так?', 'Nima noto‘g‘ri?')}
      actions={
        <>
          <Btn
            outline
            height={48}
            style={{ flex: '1 1 0' }}
            label={tr('Отмена', 'Bekor')}
            onTap={() => close()}
          />
          <Btn
            height={48}
            style={{ flex: '1 1 0' }}
            label={tr('Отметить', 'Belgilash')}
            onTap={() => close(comment.trim())}
          />
        </>
      }
    >
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginBottom: 12 }}>
        {PRESETS.map(([ru, uz]) => {
          const t = tr(ru, uz);
          // A preset replaces what is in the field and does not send it, so the text can still be
          // edited. The Russian wording is the key, as it stays the same in both languages.
          return <Chip key={ru} label={t} onTap={() => setComment(t)} />;
        })}
      </div>
      <Field label={tr('Комментарий', 'Izoh')} value={comment} onChange={setComment} />
    </DialogFrame>
  );
}

/**
 * Returns a function, because NetImg takes a builder for its error view; size and colour are bound
 * here.
 */
const broken = (size: number, color: string) => () => (
  <span
    style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', width: '100%', height: '100%' }}
  >
    <Icon icon={brokenImage} size={size} color={color} />
  </span>
);

/** Pinch and wheel zoom from 1 to 5; at 1 a sideways swipe still turns the page. */
function Pinch({ children }: { children: ReactNode }) {
  // The zoom is state since it is drawn; the pointers and the pinch's start below are refs, as
  // their changes alone need no redraw.
  const [z, setZ] = useState(1);
  // The fingers now on the photo, by pointer id, each with its latest position.
  const pts = useRef(new Map<number, { x: number; y: number }>());
  const start = useRef<{ d: number; z: number } | null>(null);
  const gap = () => {
    const [a, b] = [...pts.current.values()];
    // The distance is used as a divisor, so two fingers on one spot count as 1 px apart and not 0.
    return Math.hypot(a.x - b.x, a.y - b.y) || 1;
  };
  const clampZ = (v: number) => Math.min(5, Math.max(1, v));
  const down = (e: PointerEvent) => {
    pts.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    // The second finger starts the pinch and fixes its base: the distance and zoom at that moment.
    // Later moves are measured from this base and not from one another, so small errors do not
    // pile up.
    if (pts.current.size === 2) start.current = { d: gap(), z };
  };
  const move = (e: PointerEvent) => {
    // A mouse moving over the photo with no button pressed also sends moves; they have no entry
    // here and are ignored.
    if (!pts.current.has(e.pointerId)) return;
    pts.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const s0 = start.current;
    // The zoom grows with the distance: from 100 px apart at zoom 2 to 150 px gives 2 * 150 / 100
    // = 3. At 300 px it would be 6 and is held at 5.
    if (s0 && pts.current.size === 2) setZ(clampZ((s0.z * gap()) / s0.d));
  };
  const up = (e: PointerEvent) => {
    pts.current.delete(e.pointerId);
    // With fewer than two fingers the pinch is over. The next second finger takes a new base from
    // the zoom reached, so the photo does not jump.
    if (pts.current.size < 2) start.current = null;
  };
  // Built on the latest value, so quick wheel steps add up: 1, 1.2, 1.44. A step the other way
  // divides by the same 1.2 and undoes one, never going below 1.
  const wheel = (e: WheelEvent) => setZ((v) => clampZ(v * (e.deltaY < 0 ? 1.2 : 1 / 1.2)));
  // At zoom 1 the browser keeps sideways panning, which turns the pages of the gallery; once
  // zoomed, touch panning is switched off so that it does not compete with the pinch. A cancelled
  // pointer is handled like a lifted one, else it would stay in the map.
  return (
    <div
      data-testid="gallery-zoom"
      data-zoom={z}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
      onWheel={wheel}
      style={{
        flex: 1,
        minHeight: 0,
        overflow: 'hidden',
        touchAction: z > 1 ? 'none' : 'pan-x',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <div style={{ transform: `scale(${z})` }}>{children}</div>
    </div>
  );
}

/**
 * A row of slides, each as wide as the strip, turned by native scrolling with snap points. Each
 * slide has a Pinch of its own, so zooming one photo leaves the others at 1.
 */
function Gallery({ photos, index }: { photos: JsonMap[]; index: number }) {
  const close = useClose();
  const strip = useRef<HTMLDivElement>(null);
  // The 24 px are the 12 px margins on both sides of the frame; a very narrow window still gets
  // 200.
  const w = Math.max(200, window.innerWidth - 24);
  // Three quarters of the window; the top offset of 12.5vh leaves an equal eighth above and below.
  // The image takes 56 px less, which leaves room for its caption.
  const h = Math.round(window.innerHeight * 0.75);
  useEffect(() => {
    const el = strip.current;
    // Scrolls to the tapped photo once the strip has a width: index 2 in a strip 400 px wide
    // starts at 800.
    if (el) el.scrollLeft = index * el.clientWidth;
  }, [index]);
  return (
    <div
      data-testid="gallery"
      style={{
        position: 'fixed',
        left: 12,
        right: 12,
        top: '12.5vh',
        height: h,
        background: '#000',
        borderRadius: 16,
        overflow: 'hidden',
      }}
    >
      <div
        ref={strip}
        style={{ display: 'flex', height: '100%', overflowX: 'auto', scrollSnapType: 'x mandatory' }}
      >
        {photos.map((p, i) => (
          <div
            key={i}
            style={{
              flex: '0 0 100%',
              scrollSnapAlign: 'start',
              display: 'flex',
              flexDirection: 'column',
              height: '100%',
            }}
          >
            <Pinch>
              <NetImg
                url={Api.absUrl(text(p.url))}
                width={w}
                height={h - 56}
                fit="contain"
                errorBuilder={broken(60, alpha(P.white, 0.54))}
              />
            </Pinch>
            <div style={{ padding: '12px 16px 18px', textAlign: 'center', color: C.white, fontWeight: 800 }}>
              {photoKind(text(p.k))}
            </div>
          </div>
        ))}
      </div>
      <Press
        onTap={() => close()}
        scale={0.9}
        label={tr('Закрыть', 'Yopish')}
        style={{
          position: 'absolute',
          top: 8,
          right: 8,
          width: 40,
          height: 40,
          borderRadius: 20,
          background: alpha(P.white, 0.24),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon icon={closeIcon} size={22} color={C.white} />
      </Press>
    </div>
  );
}

/** The full-screen photos of one visit, from the tapped one. */
export function _gallery(photos: JsonMap[], index: number): Promise<unknown> {
  return kit.dialog(<Gallery photos={photos} index={index} />, { bare: true });
}

/**
 * Draws one visit and passes the presses to the state. It keeps nothing of its own: the mark comes
 * from row.review, which _review changes before it notifies. A review with a status other than
 * "ok" is drawn as a violation.
 */
function VisitCard({ row, st }: { row: JsonMap; st: _SvVisitsState }) {
  // Read directly and not through tr, so the card depends on the page being redrawn when the
  // language changes.
  const ru = Lang.i.code === 'ru';
  const pill = resPill(row);
  const photos = photosOf(row);
  const review = row.review as JsonMap | null | undefined;
  // A visit with no end time yet shows "…" in its place, for example "09:10–…".
  const sub =
    text(row.user_name) +
    ' · ' +
    text(row.in) +
    '–' +
    (row.out == null ? '…' : text(row.out)) +
    ' · ' +
    text(row.dur) +
    ' ' +
    (ru ? 'мин' : 'daq');
  const ok = review != null && review.status === 'ok';
  const comment = review != null ? text(review.comment) : '';
  // The distance pill uses the same strict test as the "gps" filter. The thumbnails ask for a
  // cache width of 258, three times their 86 px box, to stay sharp on dense screens. Tapping one
  // opens the gallery with the same filtered list, so the index matches.
  return (
    <div data-testid="visit-card" data-visit={text(row.visit_id)}>
      <Cardx padding={14}>
        <div style={{ display: 'flex', gap: 10, alignItems: 'flex-start' }}>
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ fontSize: 15.5, fontWeight: 800, lineHeight: 1.3, overflowWrap: 'anywhere' }}>
              {text(row.client_name)}
            </div>
            <div style={{ ...T.bodySmall }}>{sub}</div>
          </div>
          <Pill text={pill.text} color={pill.color} icon={pill.icon ?? undefined} />
        </div>
        {row.gps_ok !== true && (
          <div style={{ marginTop: 8 }}>
            <Pill
              text={
                (ru ? 'вне точки' : 'nuqtadan tashqari') + ' ' + text(row.distance_m) + ' ' + (ru ? 'м' : 'm')
              }
              color={RED}
              icon={gpsOff}
            />
          </div>
        )}
        {photos.length > 0 && (
          <div style={{ display: 'flex', gap: 8, height: 86, overflowX: 'auto', marginTop: 10 }}>
            {photos.map((p, i) => (
              <Press
                key={i}
                onTap={() => _gallery(photos, i)}
                label={photoKind(text(p.k))}
                style={{ width: 86, height: 86, flex: 'none', borderRadius: 14, overflow: 'hidden' }}
              >
                <NetImg
                  url={Api.absUrl(text(p.url))}
                  width={86}
                  height={86}
                  fit="cover"
                  cacheWidth={258}
                  errorBuilder={() => (
                    <span
                      style={{
                        display: 'flex',
                        alignItems: 'center',
                        justifyContent: 'center',
                        width: 86,
                        height: 86,
                        background: C.borderGrey,
                      }}
                    >
                      <Icon icon={brokenImage} size={28} color={C.hintGrey} />
                    </span>
                  )}
                />
              </Press>
            ))}
          </div>
        )}
        <div style={{ display: 'flex', alignItems: 'center', gap: 2, marginTop: 10 }}>
          <div style={{ flex: 1, minWidth: 0 }} data-testid="review-pill">
            {review != null &&
              (ok ? (
                <Pill text={ru ? 'Проверено: OK' : 'Tekshirildi: OK'} color={GREEN} />
              ) : (
                <Pill
                  text={(ru ? 'Нарушение' : 'Nuqson') + (comment !== '' ? ': ' + comment : '')}
                  color={RED}
                />
              ))}
          </div>
          <TextBtn icon={thumbUp} color={GREEN} label={ru ? 'Хорошо' : 'Yaxshi'} onTap={() => st.good(row)} />
          <TextBtn
            icon={thumbDown}
            color={RED}
            label={ru ? 'Нарушение' : 'Nuqson'}
            onTap={() => st._review(row, 'bad')}
          />
        </div>
      </Cardx>
    </div>
  );
}

function TextBtn({
  icon,
  color,
  label,
  onTap,
}: {
  icon: IconDef;
  color: number;
  label: string;
  /**
   * May return a promise, as good and _review do; it is handed to Press as it is.
   */
  onTap: () => unknown;
}) {
  return (
    <Press
      onTap={onTap}
      scale={0.95}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 6,
        flex: 'none',
        minHeight: 44,
        padding: '0 6px',
        borderRadius: 12,
        fontSize: 15,
        fontWeight: 800,
        color: C.ink,
      }}
    >
      <Icon icon={icon} size={20} color={css(color)} />
      <span>{label}</span>
    </Press>
  );
}

/**
 * Loading is checked before the error and the error before the rows, because a failed load keeps
 * the earlier rows and they must not appear as the picked day's.
 */
function List({ st }: { st: _SvVisitsState }) {
  if (st.loading) {
    return (
      <div style={{ height: 360, overflow: 'hidden' }}>
        <Skeleton blocks={4} height={120} />
      </div>
    );
  }
  if (st.error != null) {
    return (
      <div style={{ minHeight: 360 }}>
        <ErrorView message={st.error} onRetry={() => st._load()} />
      </div>
    );
  }
  // Read once per render, as the getter filters the whole day each time. An empty result may mean
  // a day without visits or a filter that keeps none; both get the same view.
  const rows = st.shown;
  if (rows.length === 0) {
    return (
      <div style={{ minHeight: 300 }}>
        <Empty icon={photoIcon} title={tr('Нет визитов по фильтру', 'Filtr bo‘yicha tashrif yo‘q')} />
      </div>
    );
  }
  // Keyed by visit, so when a mark or a filter removes a card the others keep their elements and
  // loaded thumbnails.
  return rows.map((r) => (
    <div key={text(r.visit_id)} style={{ marginBottom: 12 }}>
      <VisitCard row={r} st={st} />
    </div>
  ));
}

/** The supervisor's "Визиты" tab. */
export function SvVisits() {
  const shown = useMounted();
  const [st] = useState(() => new _SvVisitsState(shown));
  // The language is listened to as well, because the cards and the filter labels pick their texts
  // while rendering.
  useListen(st, Lang.i);
  // Starts the first load and then follows the tab. That load has already raised `running`, so a
  // tab change arriving straight after mounting does not send a second request.
  useEffect(() => {
    void st._load();
    shellTab.listen(st._onTab);
    // Removes the very function that was added; _onTab is a field holding one arrow function, so
    // the reference is the same. Left in place, it would keep a closed page's state attached to
    // the shell.
    return () => shellTab.unlisten(st._onTab);
  }, [st]);

  // Built at each render, so the labels follow the language; the first item of each pair is the
  // value that setFilter receives.
  const filters: [Filter, string][] = [
    ['photo', tr('С фото', 'Fotoli')],
    ['todo', tr('Новые', 'Yangi')],
    ['gps', tr('Вне точки', 'Tashqarida')],
    ['all', tr('Все', 'Hammasi')],
  ];
  // The header, the filters and the list scroll together inside Pull, so they stay visible while
  // the list shows its skeleton or error. The filter row scrolls sideways by itself when its
  // labels are wider than the screen.
  return (
    <div
      data-testid="sv-visits"
      style={{ display: 'flex', flexDirection: 'column', height: '100%', background: C.page }}
    >
      <Pull onPull={() => st._load()}>
        <div style={{ padding: '12px 16px 120px', display: 'flex', flexDirection: 'column', gap: 12 }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <h1 style={{ ...T.headlineMedium, margin: 0, flex: 1, minWidth: 0 }}>
              {tr('Визиты и фото', 'Tashrif va foto')}
            </h1>
            <Press
              onTap={() => st.pickDay()}
              scale={0.97}
              label={tr('Выбрать день', 'Kunni tanlash')}
              style={{ ...headerButton, background: alpha(P.navy, 0.08), boxShadow: 'none' }}
            >
              <Icon icon={calendar} size={24} color={P.navy} />
            </Press>
          </div>
          <div style={{ display: 'flex', alignItems: 'center', gap: 8, flexWrap: 'wrap' }}>
            <span style={{ ...T.titleSmall, flex: 1 }}>{fmt.dmy(st.day)}</span>
            <Chip
              icon={profile}
              label={tr('Мои визиты', 'Mening tashriflarim')}
              selected={st.mine}
              onTap={() => st.toggleMine()}
            />
          </div>
          <div style={{ overflowX: 'auto' }}>
            <Seg items={filters} value={st.filter} onChanged={(f) => st.setFilter(f)} />
          </div>
          <div>
            <List st={st} />
          </div>
        </div>
      </Pull>
    </div>
  );
}
