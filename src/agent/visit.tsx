// The visit of an agent or a merchandiser at one client: check-in or resume, the steps
// (photos, stock, order), the refusal reason and comment, the finish checks and the
// check-out, or the cancel.
import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import type { JsonMap } from '../core/api';
import { Cfg } from '../core/cfg';
import * as fmt from '../core/fmt';
import { tr } from '../core/i18n';
import { Offline } from '../core/offline';
import { Session } from '../core/session';
import { isMap } from '../core/util';
import { useListen } from '../core/notifier';
import { orderBlocked } from '../common/client_card';
import { ReturnScreen } from '../common/return_screen';
import * as nav from '../common/nav';
import { TareBlock, scanClientEquipment } from '../common/soon_kit';
import { TasksCard, VisitTasks } from '../common/trade';
import * as visit_kit from '../common/visit_kit';
import { PhotoBlock, ReasonPicker, VisitSession, VisitTimer } from '../common/visit_kit';
import { useMounted } from '../ui/hooks';
import { Icon, cart, check, close as closeIcon, more, navigate, refresh, type IconDef } from '../ui/icons';
import * as kit from '../ui/kit';
import { AppBar, Btn, Cardx, DialogFrame, IconBtn, InlineNote, Pill, Spinner, useClose } from '../ui/kit';
import { lazyPage } from '../ui/lazy';
import { useBack, useNav, type Nav } from '../ui/navigator';
import { C, P, T, alpha, css } from '../ui/theme';
import { NoteField } from '../ui/kit/note_field';

export const flag: IconDef = { o: ['M5 21V4', 'M5 4h11l-2 4 2 4H5'] };
const placeOff: IconDef = {
  o: ['M12 21s-6-5.4-6-11a6 6 0 0 1 10.2-4.3', 'M18 9.5c0 4.6-6 11.5-6 11.5', 'M4 4l16 16'],
};
const locationOff: IconDef = {
  o: ['M12 3v2.5', 'M12 18.5V21', 'M3 12h2.5', 'M18.5 12H21', 'M8 8a5.5 5.5 0 0 0 8 8', 'M4 4l16 16'],
};

/**
 * The order matters: offeredKinds fills its free places from the front, so the last kinds here are
 * the first to be left out.
 */
const DEFAULT_KINDS = ['shelf', 'before', 'after', 'fridge', 'posm', 'showcase'];
/**
 * A target for the whole list, not a cap: more than six required kinds are all offered.
 */
const OFFERED = 6;

/** The kinds that must have a photo: `photo_cats` as texts, repeats dropped, order kept. */
export function requiredKinds(): string[] {
  // A Set keeps the order of insertion, and finishRefusal names the first missing kind in this
  // order.
  return [...new Set(Cfg.photoCats)];
}

/**
 * The kinds offered: every required one (a required kind that could not be taken would hold
 * the visit for good), then the usual ones up to six in all.
 */
export function offeredKinds(required: readonly string[]): string[] {
  // Required kinds are taken out of the usual ones, so none is offered twice. With ['fridge']
  // required, the result is fridge, shelf, before, after, posm, showcase: six in all.
  const rest = DEFAULT_KINDS.filter((k) => !required.includes(k));
  // With seven required kinds the limit becomes max(6, 7) = 7, so all of them stay and none of the
  // usual ones is added.
  return [...required, ...rest].slice(0, Math.max(OFFERED, required.length));
}

/**
 * Without a signed-in user this is false, so the order step and the refusal reason are then shown
 * as for an agent.
 */
function merch(): boolean {
  return Session.i.me?.roleCode === 'merchandiser';
}

/** Whole seconds of the visit divided by 60; a start ahead of the phone's clock counts as now. */
export function visitMinutes(s: VisitSession, now = Date.now()): number {
  // The result keeps its fraction: 179,999 ms gives 179 whole seconds, or about 2.98 minutes,
  // which is still below a minimum of 3. Callers that show it round it down themselves.
  return Math.trunc(Math.max(0, now - s.started.getTime()) / 1000) / 60;
}

/** Why the order button is off, or null. Photos already handed to the queue do not count. */
export function orderBlock(s: VisitSession | null, tasks: VisitTasks | null): string | null {
  // Null here only means there is nothing to explain yet; takeOrder tests for a missing session
  // itself. The checks then go from the client's own block to the stock and last the photo, and
  // only the first reason is returned.
  if (!s) return null;
  const b = orderBlocked(s.client);
  if (b) return b;
  // A task list that does not exist counts as stock not given, so with `stock_order` on the button
  // stays off until the tasks are there and the shelf is done.
  if (Cfg.b('stock_order', false) && (!tasks || !s.done.has('shelf'))) {
    return tr(
      'Сначала укажите остатки клиента (проверка полки)',
      'Avval mijoz qoldig‘ini kiriting (javon tekshiruvi)',
    );
  }
  // This looks at `s.photos`, while the photo step and the finish check look at `s.photoCount`, so
  // the two answers may differ within one visit.
  if (Cfg.b('photo_order', true) && s.photos.length === 0) {
    return tr('Сначала сделайте фото — так требует компания', 'Avval foto oling — kompaniya talabi');
  }
  return null;
}

/** Whether the fix is too poor to take an order. */
export function gpsBad(s: VisitSession): boolean {
  // With the setting off, even a visit without any position may take an order.
  if (!Cfg.b('block_order_nogps', true)) return false;
  const p = s.position;
  if (!p) return true;
  const acc = Cfg.n('gps_acc', 100);
  // A limit of 0 or less turns off the accuracy test, but a position is still needed. With the
  // limit at 100, an accuracy of exactly 100 passes and 101 does not.
  return acc > 0 && p.accuracy > acc;
}

export function gpsText(): string {
  const acc = String(Math.round(Cfg.n('gps_acc', 100)));
  return tr(
    'Заказ без точного GPS запрещён (нужно не хуже ' + acc + ' м). Включите геолокацию.',
    'Aniq GPS’siz zakaz taqiqlangan (kamida ' + acc + ' m). Joylashuvni yoqing.',
  );
}

/**
 * One circle of the step bar. It only informs: whether the visit may end is decided by
 * finishRefusal.
 */
export interface Step {
  label: string;
  done: boolean;
}

/**
 * The answer to "why no order". The id and the name are separate because a reason may have a name
 * and no id; either one counts as chosen.
 */
export interface Choice {
  reasonId: number | null;
  reasonName: string;
  comment: string;
}

/**
 * The id is compared with null, not tested for truth, so an id of 0 is a choice too. An empty name
 * means none.
 */
function reasonChosen(c: Choice): boolean {
  return c.reasonId != null || c.reasonName !== '';
}

/**
 * The finish step is never done, so the list always holds an open step for StepBar to mark as
 * current.
 */
export function steps(s: VisitSession, tasks: VisitTasks | null, c: Choice): Step[] {
  // At least one photo is needed for the green mark, even when `photo_min` is 0 and finishRefusal
  // asks for none. In that case the step may stay open while the visit can still be finished.
  const min = Math.max(1, Math.trunc(Cfg.n('photo_min', 1)));
  const out: Step[] = [{ label: tr('Фото', 'Foto'), done: s.photoCount >= min }];
  if (tasks) out.push({ label: tr('Остатки', 'Qoldiq'), done: tasks.pending == null });
  // A typed comment alone does not complete this step, although finishRefusal accepts it in place
  // of a reason.
  if (!merch()) out.push({ label: tr('Заказ', 'Zakaz'), done: s.ordered || reasonChosen(c) });
  out.push({ label: tr('Финиш', 'Yakun'), done: false });
  return out;
}

/** The first finish check that fails, or null. */
export function finishRefusal(s: VisitSession, tasks: VisitTasks | null, c: Choice): string | null {
  // The checks run in a fixed order: duration, required kinds, number of photos, tasks, refusal
  // reason. The user sees one refusal at a time and meets the next one on the following attempt.
  const m = visitMinutes(s);
  const minVisit = Math.trunc(Cfg.n('min_visit', 3));
  // The unrounded minutes are compared, and the message shows them rounded down: 2.98 against a
  // minimum of 3 is refused with "2" as the time passed. A minimum of 0 or less turns the check
  // off.
  if (minVisit > 0 && m < minVisit) {
    const mm = String(Math.floor(m));
    return tr(
      'Визит должен длиться не меньше ' + String(minVisit) + ' мин (прошло ' + mm + ')',
      'Tashrif kamida ' + String(minVisit) + ' daqiqa bo‘lishi kerak (o‘tdi ' + mm + ')',
    );
  }
  // One photo of each required kind is enough here; the total is checked separately below.
  const kind = requiredKinds().find((k) => s.photosOf(k) === 0);
  if (kind != null) return tr('Нужно фото: ', 'Foto kerak: ') + visit_kit.photoKind(kind);
  const photoMin = Math.trunc(Cfg.n('photo_min', 1));
  if (photoMin > 0 && s.photoCount < photoMin) {
    return tr('Минимум фото: ', 'Kamida foto: ') + String(photoMin);
  }
  // The pending text is itself the refusal. Without a task list there is nothing to wait for and
  // the check is passed over.
  const pending = tasks?.pending;
  if (pending) return pending;
  const me = Session.i.me;
  // A reason is asked for only when there is no order and the user is not a merchandiser; a
  // missing user is held to the rule. A comment that is not blank is accepted instead of a reason.
  if (
    (!me || me.roleCode !== 'merchandiser') &&
    !s.ordered &&
    Cfg.b('refusal_reason', true) &&
    !reasonChosen(c) &&
    c.comment.trim() === ''
  ) {
    return tr('Выберите причину, почему нет заказа', 'Zakaz bo‘lmagan sababini tanlang');
  }
  return null;
}

/** What the check-out is given: the result, the comment and the reason id. */
export function checkoutArgs(
  s: VisitSession,
  c: Choice,
): { result: string; comment: string; reasonId: number | null } {
  // An order outweighs a reason picked earlier: both its id and its name are dropped, and only the
  // trimmed comment goes along.
  if (s.ordered) return { result: 'order', comment: c.comment.trim(), reasonId: null };
  // The reason's name travels inside the comment, so a reason without an id is not lost. The name
  // "Closed" with the comment " back at 5 " gives "Closed · back at 5"; an empty part leaves no
  // stray separator.
  const parts = [c.reasonName, c.comment.trim()].filter((t) => t !== '');
  return { result: 'no_order', comment: parts.join(' · '), reasonId: c.reasonId };
}

// ---- the screens the visit opens ----

// Its own chunk, loaded when the first order of a visit is taken.
const OrderScreen = lazyPage(() => import('./order'), 'OrderScreen');

/**
 * The order screen of the visit: the visit's queued order once one was taken, else a new
 * one tied to the visit; true when an order was taken.
 */
function openOrder(n: Nav, s: VisitSession): Promise<unknown> {
  // The queue is searched by client, so it is asked only after this visit took an order; otherwise
  // an order queued for the same client at another time could be opened for editing. When nothing
  // is found, a new order is opened.
  const queued = s.ordered ? Offline.i.queuedOrderFor(fmt.asInt(s.client.id)) : null;
  if (queued) {
    // A deep copy, so that edits on the order screen cannot change the queued operation in place.
    // This works because the data is plain JSON.
    const data = JSON.parse(JSON.stringify(queued.data)) as JsonMap;
    return n.push(kit.route(<OrderScreen client={s.client} order={data} opId={queued.id} />));
  }
  // The queue may already know the server's id for this local visit while the session still has
  // none. The local id is passed in both cases.
  const server = s.serverId ?? Offline.i.serverVisit(s.local);
  return n.push(kit.route(<OrderScreen client={s.client} visitLocal={s.local} visitServer={server} />));
}

/** The return screen of the visit's client, linked to the visit. */
function openReturn(n: Nav, s: VisitSession): Promise<unknown> {
  // Both ids are passed, since a visit begun offline has no server id yet and can be named only by
  // its local one.
  return n.push(kit.route(<ReturnScreen client={s.client} visitId={s.serverId} visitLocal={s.local} />));
}

// ---- the screen ----

export interface VisitScreenProps {
  client: JsonMap;
  /** A visit of today to resume: its server id and check-in time. */
  visitId?: number | null;
  checkinTs?: Date | null;
  /** An already restored session to resume. */
  session?: VisitSession | null;
}

/**
 * Names the action that holds the lock; null means that neither is running.
 */
type Busy = 'finish' | 'cancel' | null;

/**
 * The screen starts in loading and ends with either a session or a check-in error. The session and
 * the tasks are objects changed in place, the rest is React state. Each async step tests `shown`
 * after an await, because the screen may be gone by then.
 */
export function VisitScreen({ client, visitId = null, checkinTs = null, session = null }: VisitScreenProps) {
  const navr = useNav();
  const shown = useMounted();
  const close = useClose();
  // The session is mutated in place, for example by refreshPos or `s.ordered = true`, and React
  // does not notice that. Calling redraw after such a change makes the new values appear.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [s, setS] = useState<VisitSession | null>(null);
  const [tasks, setTasks] = useState<VisitTasks | null>(null);
  const [loading, setLoading] = useState(true);
  const [checkinError, setCheckinError] = useState<string | null>(null);
  const [tooFar, setTooFar] = useState(false);
  const [finishing, setFinishing] = useState(false);
  const [finishError, setFinishError] = useState<string | null>(null);
  const [choice, setChoice] = useState<Choice>({ reasonId: null, reasonName: '', comment: '' });
  // The leave dialog may be answered long after the render that opened it, and the `finish` it
  // calls belongs to that render. Through the ref it still reads the latest reason and comment.
  const choiceRef = useRef(choice);
  choiceRef.current = choice;
  // One finish or cancel at a time: the leave dialog and the menu reach them too.
  const busy = useRef<Busy>(null);
  // React's strict mode runs mount effects twice in development; without this flag the visit would
  // be opened, and possibly checked in, two times.
  const started = useRef(false);
  // The equipment is scanned once per screen, before the first order only.
  const scanned = useRef(false);
  const cid = fmt.asInt(client.id);

  // The scope is a field shared by the whole app, so the earlier value is put back on leaving.
  // Effects of a component run in the order written, so the scope is set before `open` starts.
  useEffect(() => {
    const prev = Cfg.scopeClient;
    Cfg.scopeClient = cid;
    return () => {
      Cfg.scopeClient = prev;
    };
  }, [cid]);

  // Rendering reads the tasks' pending state and the queued order straight from these two objects,
  // which are not React state.
  useListen(tasks, Offline.i);
  // Tasks are made once, as soon as there is a session and the feature is on. Setting them runs
  // this effect again, and the `tasks` test stops it from making a second list.
  useEffect(() => {
    if (!s || tasks || !Cfg.feat('feat_trade')) return;
    const t = new VisitTasks(s);
    setTasks(t);
    void t.load();
  }, [s, tasks]);
  // Kept apart from the effect above on purpose: as that effect's cleanup it would run as soon as
  // `tasks` was set and dispose of the new list at once.
  useEffect(() => () => tasks?.dispose(), [tasks]);

  // Serves both the first opening and the GPS button, so it begins by clearing the previous error
  // and showing the spinner again.
  const checkIn = async () => {
    setLoading(true);
    setCheckinError(null);
    const r = await visit_kit.checkin(client, 'agent', Cfg.n('radius', 150), Cfg.b('radius_req', false));
    if (!shown.current) return;
    setLoading(false);
    // Both conditions must hold; a result without a session is shown as a failed check-in even if
    // it carries no error text.
    if (r.error == null && r.session) {
      setS(r.session);
    } else {
      setS(null);
      setCheckinError(r.error);
      setTooFar(r.tooFar);
    }
  };

  // The session comes from the first source that has one: the one given, the draft saved under the
  // server id, or a new session built from the id and check-in time. No check-in is made here.
  const resume = async (given: VisitSession | null) => {
    let v = given;
    if (!v && visitId != null) v = await visit_kit.VisitDraft.restore({ serverId: visitId });
    v ??= new VisitSession(client, 'agent', {
      serverId: visitId,
      started: checkinTs ?? undefined,
      persist: true,
    });
    // A restored draft may hold a client without a name. The object is filled in place, so
    // everything that already refers to `v.client` sees the full data.
    if (!v.client.name) Object.assign(v.client, client);
    if (!shown.current) return;
    // The visit is shown before the photo recovery and the position, so the user need not wait for
    // either.
    setS(v);
    setLoading(false);
    if ((await visit_kit.recoverLostPhoto(v)) && shown.current) {
      kit.snack(tr('Фото восстановлено', 'Foto tiklandi'));
      redraw();
    }
    await visit_kit.refreshPos(v);
    if (shown.current) redraw();
  };

  // A session or a server id given by the caller comes first, then the draft on the phone, and a
  // new check-in only if both fail.
  const open = async () => {
    if (session || visitId != null) return resume(session);
    // Today's unfinished visit at this very client is resumed, not checked in again.
    const d = await visit_kit.VisitDraft.peek();
    // A draft of another client is not resumed here; this client then gets a check-in of its own.
    if (d && isMap(d.client) && fmt.asInt(d.client.id) === cid) {
      const restored = await visit_kit.VisitDraft.restore();
      if (restored) return resume(restored);
    }
    // Also reached when the draft was seen but could not be restored.
    if (shown.current) await checkIn();
  };

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void open();
    // Opened once per screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const finish = async () => {
    // The lock is a ref because it takes effect at once; a state value would change only with the
    // next render, and a quick second tap could slip through.
    if (!s || busy.current) return;
    busy.current = 'finish';
    try {
      setFinishError(null);
      const c = choiceRef.current;
      // Refusals are found before anything is sent, and the message stays above the finish button.
      // An error from the check-out itself appears as a snack instead.
      const refusal = finishRefusal(s, tasks, c);
      if (refusal) {
        setFinishError(refusal);
        return;
      }
      setFinishing(true);
      // These values are read before the check-out, so the closing dialog describes the visit as
      // it was when the user finished it.
      const n = s.photos.length;
      const m = Math.floor(visitMinutes(s));
      const ordered = s.ordered;
      const a = checkoutArgs(s, c);
      const err = await visit_kit.checkout(s, a.comment, a.result, { reasonId: a.reasonId });
      if (!shown.current) return;
      setFinishing(false);
      // After an error the screen stays open with its session, and the finish can be tried again.
      if (err) {
        kit.snack(err, { err: true });
        return;
      }
      // The dialog is awaited while the lock is still held, so no cancel can start on a visit
      // already checked out. Then `close(true)` reports a finished visit to the opener.
      await kit.dialog(<DoneDialog name={String(s.client.name ?? '')} ordered={ordered} m={m} n={n} />, {
        dismissible: false,
      });
      close(true);
    } finally {
      // In `finally`, because a refusal, an error and a vanished screen all return early and must
      // free the lock too.
      busy.current = null;
    }
  };

  const cancel = async () => {
    if (!s || busy.current) return;
    // Taken before the question is asked, so a finish cannot begin while the confirmation is open.
    // Declining frees the lock again in `finally`.
    busy.current = 'cancel';
    try {
      const ok = await kit.confirm(
        tr('Отменить визит?', 'Tashrif bekor qilinsinmi?'),
        tr('Визит не будет засчитан.', 'Tashrif hisoblanmaydi.'),
        { danger: true, ok: tr('Отменить', 'Bekor qilish') },
      );
      if (!ok || !shown.current) return;
      const err = await visit_kit.cancelVisit(s);
      if (!shown.current) return;
      if (err) {
        kit.snack(err, { err: true });
        return;
      }
      // False tells the opener that the visit ended without being finished.
      close(false);
    } finally {
      busy.current = null;
    }
  };

  // Any answer other than the two named ones leaves the visit as it is. The actions run after the
  // dialog has closed and take the lock themselves.
  const leave = async () => {
    const r = await kit.dialog<'cancel' | 'finish'>(<LeaveDialog />);
    if (!shown.current) return;
    if (r === 'cancel') await cancel();
    else if (r === 'finish') await finish();
  };
  // Only an open visit holds the user back; while loading or after a failed check-in no handler is
  // set.
  useBack(s ? () => void leave() : null);

  const menu = async () => {
    const r = await kit.sheet<'cancel'>(<MenuSheet />);
    if (r === 'cancel' && shown.current) await cancel();
  };

  const takeOrder = async () => {
    // The block is tested again here and not only on the button, so the rule does not depend on
    // how the card was drawn.
    if (!s || orderBlock(s, tasks)) return;
    // A poor fix gets one fresh reading before the order is refused; a good one costs no waiting.
    if (gpsBad(s)) {
      await visit_kit.refreshPos(s);
      if (!shown.current) return;
      redraw();
      if (gpsBad(s)) {
        kit.snack(gpsText(), { err: true });
        return;
      }
    }
    // The flag is set only after a successful scan, so a scan that was given up is asked for again
    // at the next attempt.
    if (Cfg.scanEquip && !scanned.current) {
      const ok = await scanClientEquipment(
        navr,
        shown,
        s.client,
        s.serverId,
        s.serverId == null ? s.local : null,
      );
      if (!ok || !shown.current) return;
      scanned.current = true;
    }
    const r = await openOrder(navr, s);
    // Only an exact true marks the order; backing out of the screen leaves `ordered` as it was.
    // The session is saved right away so that a resumed visit can know of the order.
    if (r === true && shown.current) {
      s.ordered = true;
      await s.save();
      if (shown.current) redraw();
    }
  };

  // The shown refusal may have been about photos, so it is cleared on a change and worked out anew
  // at the next finish.
  const photoChanged = () => {
    setFinishError(null);
    redraw();
  };

  let body: ReactNode;
  // Loading is tested first because the session is null then as well, and the error view would
  // appear too early.
  if (loading) {
    body = (
      <div style={centre}>
        <Spinner size={36} />
        <div style={{ ...T.bodyMedium, color: C.textGrey, marginTop: 16 }}>
          {tr('Определяем местоположение…', 'Joylashuv aniqlanmoqda…')}
        </div>
      </div>
    );
  } else if (!s) {
    body = (
      <div style={{ ...centre, padding: 24, textAlign: 'center', gap: 14 }}>
        <Icon icon={tooFar ? placeOff : locationOff} size={64} color={C.red} />
        <div style={{ ...T.titleMedium }}>{checkinError}</div>
        {tooFar && (
          <div style={{ ...T.bodySmall }}>
            {tr('Подойдите ближе к точке и обновите GPS.', 'Nuqtaga yaqinroq boring va GPS’ni yangilang.')}
          </div>
        )}
        <Btn label={tr('Обновить GPS', 'GPS’ni yangilash')} icon={refresh} onTap={checkIn} />
        {fmt.asNum(client.lat) !== 0 && (
          <Btn
            outline
            label={tr('Проложить маршрут', 'Yo‘l ko‘rsatish')}
            icon={navigate}
            onTap={() => nav.navigateTo(client.lat, client.lng)}
          />
        )}
      </div>
    );
  } else {
    // Read on each render, so the photo block follows changes in the settings.
    const required = requiredKinds();
    const block = orderBlock(s, tasks);
    const isMerch = merch();
    body = (
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: '4px 16px 16px' }}>
        <Header s={s} />
        <StepBar items={steps(s, tasks, choice)} />
        <PhotoBlock session={s} kinds={offeredKinds(required)} required={required} onChanged={photoChanged} />
        {tasks && <TasksCard tasks={tasks} />}
        {Session.i.me?.canOrder && (
          <OrderCard
            ordered={s.ordered}
            block={block}
            edit={Offline.i.queuedOrderFor(cid) != null}
            onTap={block ? null : takeOrder}
          />
        )}
        {Cfg.b('allow_return', true) && (
          <Cardx>
            <div style={{ ...T.titleMedium, marginBottom: 12 }}>
              {tr('Возврат / брак', 'Qaytarish / brak')}
            </div>
            <Btn outline height={48} label={tr('Оформить', 'Kiritish')} onTap={() => openReturn(navr, s)} />
          </Cardx>
        )}
        {Cfg.tare && !isMerch && (
          <TareBlock
            client={s.client}
            visitLocal={s.serverId == null ? s.local : null}
            visitId={s.serverId}
          />
        )}
        {!s.ordered && !isMerch && (
          <Cardx>
            <div style={{ ...T.titleMedium, marginBottom: 12 }}>
              {tr('Если заказа нет — причина', 'Zakaz bo‘lmasa — sabab') +
                (Cfg.b('refusal_reason', true) ? ' *' : '')}
            </div>
            <ReasonPicker
              dict="refusal_reason"
              onChanged={(id, name) => {
                // The updater form keeps the comment typed meanwhile; spreading the `choice` of an
                // older render could bring back an old text.
                setChoice((c) => ({ ...c, reasonId: id, reasonName: name }));
                setFinishError(null);
              }}
            />
          </Cardx>
        )}
        <NoteField
          label={tr('Комментарий', 'Izoh')}
          value={choice.comment}
          onChange={(comment) => setChoice((c) => ({ ...c, comment }))}
        />
      </div>
    );
  }

  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', background: C.page }}>
      <AppBar
        title={tr('Визит', 'Tashrif')}
        onBack={() => navr.back()}
        actions={s ? <IconBtn icon={more} onTap={menu} label={tr('Меню', 'Menyu')} /> : null}
      />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{body}</div>
      {s && !loading && (
        <div
          style={{
            padding: '10px 16px calc(12px + env(safe-area-inset-bottom, 0px))',
            background: C.white,
            borderTop: `1px solid ${C.borderGrey}`,
            display: 'flex',
            flexDirection: 'column',
            gap: 10,
          }}
        >
          {finishError && <InlineNote color={P.red} icon={closeIcon} text={finishError} />}
          <Btn
            label={tr('Завершить визит', 'Tashrifni yakunlash')}
            icon={flag}
            success={s.ordered}
            busy={finishing}
            onTap={finish}
          />
        </div>
      )}
    </div>
  );
}

const centre = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  minHeight: '100%',
} as const;

function Header({ s }: { s: VisitSession }) {
  let gps: ReactNode;
  // Red means no position at all. With a position the distance is preferred, rounded to whole
  // metres, and the plain "GPS" label is used when no distance is known.
  if (!s.position) gps = <Pill text={tr('без GPS', 'GPS yo‘q')} color={P.red} />;
  else if (s.distanceM != null)
    gps = <Pill text={String(Math.round(s.distanceM)) + ' ' + tr('м', 'm')} color={P.green} />;
  else gps = <Pill text="GPS" color={P.green} />;
  return (
    <Cardx>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ ...T.titleLarge, fontWeight: 800, overflowWrap: 'anywhere' }}>
            {String(s.client.name ?? '')}
          </div>
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6, marginTop: 8 }}>
            {gps}
            {s.serverId == null && <Pill text={tr('офлайн', 'oflayn')} color={P.orange} />}
          </div>
        </div>
        <div style={{ textAlign: 'right', flex: 'none' }}>
          <VisitTimer start={s.started} style={{ ...T.headlineMedium, color: C.navy }} />
          <div style={{ ...T.labelSmall }}>{tr('в визите', 'tashrifda')}</div>
        </div>
      </div>
    </Cardx>
  );
}

function StepBar({ items }: { items: Step[] }) {
  // The current step is the first one not done. Steps need not be completed in order: with photo
  // and order done but stock open, the second circle is current and the third is already green.
  const cur = items.findIndex((x) => !x.done);
  return (
    <div role="list" style={{ display: 'flex', alignItems: 'flex-start', padding: '4px 0' }}>
      {items.map((st, i) => {
        const state = st.done ? 'done' : i === cur ? 'current' : 'todo';
        const bg = st.done ? C.green : i === cur ? C.navy : C.white;
        return (
          <div
            key={i}
            role="listitem"
            data-step={state}
            aria-label={st.label}
            style={{ flex: '1 1 0', minWidth: 0, position: 'relative', textAlign: 'center' }}
          >
            {i > 0 && (
              <div
                style={{
                  position: 'absolute',
                  top: 16,
                  right: 'calc(50% + 17px)',
                  left: 'calc(-50% + 17px)',
                  height: 2,
                  background: items[i - 1].done ? C.green : C.borderGrey,
                }}
              />
            )}
            <div
              style={{
                width: 34,
                height: 34,
                margin: '0 auto',
                borderRadius: 17,
                background: bg,
                border: state === 'todo' ? `1.5px solid ${C.borderGrey}` : 'none',
                boxSizing: 'border-box',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                color: state === 'todo' ? C.textGrey : C.white,
                fontSize: 15,
                fontWeight: 800,
              }}
            >
              {st.done ? <Icon icon={check} size={20} color={C.white} /> : i + 1}
            </div>
            <div style={{ ...T.labelSmall, marginTop: 6, overflowWrap: 'anywhere' }}>{st.label}</div>
          </div>
        );
      })}
    </div>
  );
}

function OrderCard({
  ordered,
  block,
  edit,
  onTap,
}: {
  /**
   * Whether this visit took an order; it turns the card green and changes the title and the
   * button's style.
   */
  ordered: boolean;
  block: string | null;
  /**
   * True while an order for this client still waits in the queue.
   */
  edit: boolean;
  onTap: (() => unknown) | null;
}) {
  // The wording follows the choice in openOrder: an order still queued is changed, while one that
  // has left the queue can only be followed by another.
  const label = !ordered
    ? tr('Оформить', 'Zakaz')
    : edit
      ? tr('Изменить', 'O‘zgartirish')
      : tr('Ещё заказ', 'Yana zakaz');
  return (
    <Cardx color={ordered ? P.greenTint : undefined}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, marginBottom: 12 }}>
        <Icon icon={ordered ? check : cart} size={22} color={ordered ? C.green : C.navy} />
        <div style={{ ...T.titleMedium }}>
          {ordered ? tr('Заказ принят', 'Zakaz olindi') : tr('Заказ', 'Zakaz')}
        </div>
      </div>
      <Btn outline={ordered} height={48} icon={cart} label={label} onTap={onTap} />
      {block && (
        <div style={{ marginTop: 10 }}>
          <InlineNote color={P.orange} icon={closeIcon} text={block} />
        </div>
      )}
    </Cardx>
  );
}

/**
 * Takes plain values instead of the session. It is opened as not dismissible, so its button is the
 * way on.
 */
function DoneDialog({ name, ordered, m, n }: { name: string; ordered: boolean; m: number; n: number }) {
  const close = useClose();
  return (
    <DialogFrame
      icon={ordered ? check : flag}
      iconColor={ordered ? P.green : P.navy}
      title={tr('Визит завершён', 'Tashrif yakunlandi')}
      actions={<Btn height={48} label={tr('Дальше', 'Keyingisi')} onTap={() => close()} />}
    >
      <div style={{ textAlign: 'center' }}>
        {name}
        <br />
        {tr('Длительность', 'Davomiyligi') +
          ': ' +
          String(m) +
          ' ' +
          tr('мин', 'daq') +
          ' · ' +
          tr('фото', 'foto') +
          ': ' +
          String(n)}
      </div>
    </DialogFrame>
  );
}

/**
 * Answers with 'cancel' or 'finish', or with nothing for staying, and does no work itself: `leave`
 * acts on the answer.
 */
function LeaveDialog() {
  const close = useClose();
  return (
    <DialogFrame
      title={tr('Завершить визит?', 'Tashrif yakunlansinmi?')}
      actions={
        <div style={{ display: 'flex', flexDirection: 'column', gap: 8, width: '100%' }}>
          <Btn outline height={48} label={tr('Остаться', 'Qolish')} onTap={() => close()} />
          <Btn
            outline
            danger
            height={48}
            label={tr('Отменить визит', 'Bekor qilish')}
            onTap={() => close('cancel')}
          />
          <Btn height={48} label={tr('Завершить', 'Yakunlash')} onTap={() => close('finish')} />
        </div>
      }
    >
      {tr(
        'Перед выходом визит нужно завершить или отменить.',
        'Chiqishdan oldin tashrifni yakunlang yoki bekor qiling.',
      )}
    </DialogFrame>
  );
}

/**
 * The tap only returns 'cancel'; the confirmation follows once the sheet has given its answer.
 */
function MenuSheet() {
  const close = useClose();
  return (
    <div style={{ padding: '4px 20px 20px' }}>
      <Cardx padding={14} onTap={() => close('cancel')}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 12, color: css(P.red) }}>
          <div
            style={{
              width: 40,
              height: 40,
              borderRadius: 12,
              background: alpha(P.red, 0.1),
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <Icon icon={closeIcon} color={P.red} />
          </div>
          <div style={{ ...T.titleMedium, color: css(P.red) }}>
            {tr('Отменить визит', 'Tashrifni bekor qilish')}
          </div>
        </div>
      </Cardx>
    </div>
  );
}
