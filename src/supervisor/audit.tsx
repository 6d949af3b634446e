// The supervisor's audit of one shop: a visit of kind "supervisor" that finds the audited
// agent, marks a checklist, rates the agent, takes photos and remarks, and is saved as the
// visit's check-out with one note. Nothing is kept as a draft: leaving cancels the visit.
import { useEffect, useState } from 'react';
import { Api, isMap, items, type JsonMap } from '../core/api';
import { Cfg } from '../core/cfg';
import * as fmt from '../core/fmt';
import { tr } from '../core/i18n';
import { Notifier, useListen } from '../core/notifier';
import { text } from '../core/util';
import { useMounted, type Shown } from '../ui/hooks';
import { Icon, checkCircle, error as errorIcon, gps, star, type IconDef } from '../ui/icons';
import { gpsOff } from '../ui/app_icons';
import * as kit from '../ui/kit';
import { AppBar, Btn, Cardx, Chip, Empty, Loading, Press, Section } from '../ui/kit';
import { useBack, useNav } from '../ui/navigator';
import { C, P, alpha, css, headerGradient } from '../ui/theme';
import { flag } from '../common/map_icons';
import {
  PhotoBlock,
  VisitTimer,
  cancelVisit,
  checkin,
  checkout,
  type VisitSession,
} from '../common/visit_kit';
import { NoteField } from '../ui/kit/note_field';

/**
 * Each pair is Russian, then Uzbek, in the order tr() takes them. The keys are the item codes used
 * by Cfg.audit and by the answers map.
 */
const NAMES: Record<string, [string, string]> = {
  sku: ['Наличие SKU (ассортимент)', 'SKU mavjudligi (assortiment)'],
  facing: ['Фейсинг / доля полки', 'Feysing / javon ulushi'],
  merch: ['Выкладка по стандарту', 'Vykladka standarti'],
  price: ['Ценники', 'Narx yorliqlari'],
  stock: ['Остатки на складе точки', 'Nuqtadagi qoldiq'],
  competitor: ['Конкуренты', 'Raqobatchilar'],
};

/** The label of an audit item code; a code outside the table stands for itself. */
export function auditName(code: string): string {
  const n = NAMES[code];
  return n ? tr(n[0], n[1]) : code;
}

/**
 * The audited agent among the team rows: the first row with the id (when above 0) or with
 * the name (when not empty); its `agent_id`, or null when none matches.
 */
export function pickAgent(team: readonly JsonMap[], id: unknown, name: unknown): number | null {
  // Converting first lets an id given as the text "90" match the number 90. The test for above 0
  // keeps an id of 0 from matching a row whose own id reads as 0.
  const want = fmt.asInt(id);
  const nm = name == null ? '' : text(name);
  // Both conditions are tried on one row before moving to the next, so row order decides and an id
  // match has no priority. With rows 5 "A" and 7 "B", asking for id 7 and name "A" returns 5.
  const row = team.find(
    (r) => (want > 0 && fmt.asInt(r.agent_id) === want) || (nm !== '' && nm === text(r.name)),
  );
  return row ? fmt.asInt(row.agent_id) : null;
}

/** The check-out note: the agent, the answers, the rating, the remarks, joined by " · ". */
export function auditNote(
  answers: ReadonlyMap<string, boolean>,
  rating: number,
  agentName: string | null,
  remarks: string,
): string {
  // Parts that don't apply are left out, so no stray separators appear. One good price answer and
  // a rating of 4, with no agent or remarks, give "Аудит: Ценники в норме · Оценка агента: 4/5".
  const parts: string[] = [];
  if (agentName != null) parts.push(tr('Совместный визит с', 'Birgalikda') + ': ' + agentName);
  if (answers.size > 0) {
    // The Map lists codes in the order they were first answered; changing an answer later keeps
    // its place.
    const list = [...answers].map(
      ([code, ok]) => auditName(code) + ' ' + (ok ? tr('в норме', 'joyida') : tr('проблема', 'muammo')),
    );
    parts.push(tr('Аудит', 'Audit') + ': ' + list.join(', '));
  }
  if (rating > 0) parts.push(tr('Оценка агента', 'Agent bahosi') + ': ' + String(rating) + '/5');
  const r = remarks.trim();
  if (r !== '') parts.push(r);
  return parts.join(' · ');
}

/** The audit's state and steps; notifies on every change. */
export class _AuditScreenState extends Notifier {
  /**
   * True from the start, because the first render comes before init() and would otherwise show the
   * empty view with its retry button.
   */
  checking = true;
  saving = false;
  /**
   * Null means no visit is open: the form is hidden, _finish() refuses and leaving needs no
   * confirmation.
   */
  session: VisitSession | null = null;
  error: string | null = null;
  team: JsonMap[];
  readonly answers = new Map<string, boolean>();
  /**
   * 0 means not rated, and the note then omits the rating.
   */
  rating = 0;
  agent: number | null = null;
  remarks = '';

  constructor(
    readonly client: JsonMap,
    team: readonly JsonMap[],
    private readonly _shown: Shown,
  ) {
    super();
    this.team = [...team];
  }

  /**
   * For changes that may land after a request, when the screen can already be gone. Handlers of
   * taps and typing notify directly.
   */
  private _changed(): void {
    if (this._shown.current) this.notify();
  }

  /** Runs once when the screen opens: the check-in, and the team and agent beside it. */
  init(): void {
    // Not awaited: the check-in and the agent search run side by side, and neither can hold up the
    // other.
    void this._start();
    if (this.team.length === 0) {
      // The second handler covers a failed request: the team stays empty, and the agent search is
      // skipped because it could match nothing.
      void Api.get('/api/dashboard/agents-day').then(
        (answer: unknown) => {
          // The rows must be in place before _autoAgent() runs, since it picks only from them.
          this.team = items(answer, 'rows');
          this._changed();
          return this._autoAgent();
        },
        () => undefined,
      );
    } else void this._autoAgent();
  }

  /**
   * Also the action of the retry button, so the loader is shown again and the previous error
   * cleared before each attempt.
   */
  async _start(): Promise<void> {
    this.checking = true;
    this.error = null;
    this._changed();
    const r = await checkin(this.client, 'supervisor', Cfg.svRadius, Cfg.b('sv_radius_req', true));
    // The screen may have closed during the check-in; its result is then dropped without touching
    // the state.
    if (!this._shown.current) return;
    this.checking = false;
    // A refusal for distance hands a session back: it is not kept.
    this.session = r.error == null ? r.session : null;
    this.error = r.error;
    this.notify();
  }

  /**
   * Returns whether the search is over. A null id leaves the current agent as it is, so the next
   * source can be tried.
   */
  private _choose(id: number | null): boolean {
    if (id == null) return false;
    this.agent = id;
    this._changed();
    return true;
  }

  /**
   * Tries the client map, then the client part of its card, then the card's route agents, and
   * stops at the first that names a team member. The card is requested only when the client map
   * gives no match. An agent outside the team is never chosen, so the selection always has a row
   * behind it.
   */
  async _autoAgent(): Promise<void> {
    const c = this.client;
    if (this._choose(pickAgent(this.team, c.agent_id, c.agent_name))) return;
    try {
      const answer: unknown = await Api.get('/api/clients/' + String(fmt.asInt(c.id)) + '/card');
      // A client part of another shape becomes an empty map, which matches nothing and lets the
      // search go on to the route agents.
      const part = isMap(answer) && isMap(answer.client) ? answer.client : {};
      if (this._choose(pickAgent(this.team, part.agent_id, part.agent_name))) return;
      for (const r of items(answer, 'route_agents')) {
        // Route rows hold the agent's name under `name`, not `agent_name` as the client maps do.
        if (this._choose(pickAgent(this.team, r.agent_id, r.name))) return;
      }
    } catch {
      // No automatic agent: the supervisor may choose one.
    }
  }

  answer(code: string, ok: boolean): void {
    // Overwrites and never deletes, so tapping the same button twice keeps the answer and the size
    // of the map is the number of items answered.
    this.answers.set(code, ok);
    this.notify();
  }

  rate(n: number): void {
    this.rating = n;
    this.notify();
  }

  toggleAgent(id: number): void {
    // Tapping the selected agent again clears the choice, and the note then carries no joint-visit
    // part.
    this.agent = this.agent === id ? null : id;
    this.notify();
  }

  setRemarks(t: string): void {
    this.remarks = t;
    this.notify();
  }

  /** The checks, the note and the check-out; true when the audit was saved. */
  async _finish(): Promise<boolean> {
    const s = this.session;
    // The `saving` test stops a second tap from sending another check-out while the first is still
    // running.
    if (!s || this.saving) return false;
    const list = Cfg.audit;
    // Only counts are compared: 3 answers for 4 items are refused, and an empty checklist passes
    // because 0 is not below 0. This and the photo check come before `saving` is set, so a refusal
    // leaves the button usable.
    if (Cfg.svAuditReq && this.answers.size < list.length) {
      kit.snack(tr('Отметьте все пункты аудита', 'Audit bandlarini to‘liq belgilang'), { err: true });
      return false;
    }
    // photosOf() also counts a shelf photo that has already left the session's list for sending,
    // so a retry after a failed check-out needs no new one.
    if (Cfg.b('sv_photo', true) && s.photosOf('shelf') === 0) {
      kit.snack(tr('Нужно фото полки', 'Javon fotosi kerak'), { err: true });
      return false;
    }
    this.saving = true;
    this.notify();
    // Only the id is kept in the state, so the name is looked up again here; without a matching
    // row the note leaves the agent out.
    const row = this.agent == null ? undefined : this.team.find((r) => fmt.asInt(r.agent_id) === this.agent);
    const note = auditNote(this.answers, this.rating, row ? text(row.name) : null, this.remarks);
    // The agent, the answers and the rating reach the check-out only as text inside the note; no
    // separate fields are passed for them.
    const err = await checkout(s, note, 'no_order', { acts: ['audit'] });
    // False here says only that the screen is gone, not that saving failed. Its purpose is to
    // prevent a message and a second close.
    if (!this._shown.current) return false;
    // Cleared on success and failure alike. After a failure the answers, rating and remarks are
    // still in place, so the supervisor can simply finish again.
    this.saving = false;
    this.notify();
    if (err == null) {
      kit.snack(tr('Аудит сохранён', 'Audit saqlandi'));
      return true;
    }
    kit.snack(err, { err: true });
    return false;
  }

  /** Leaving an open audit asks first; confirmed, the visit is cancelled. True when the screen may close. */
  async leave(): Promise<boolean> {
    const s = this.session;
    if (!s) return true;
    const ok = await kit.confirm(
      tr('Выйти из аудита?', 'Auditdan chiqasizmi?'),
      tr('Аудит не завершён — данные не сохранятся.', 'Audit yakunlanmagan — ma’lumot saqlanmaydi.'),
      { ok: tr('Выйти', 'Chiqish') },
    );
    // The screen can disappear while the question is open, so the flag is checked again before
    // anything is cancelled.
    if (!ok || !this._shown.current) return false;
    // Not awaited, so the screen closes at once and doesn't wait for the cancellation.
    void cancelVisit(s);
    return true;
  }
}

export interface AuditScreenProps {
  client: JsonMap;
  /** The day's agent rows; empty when the caller has none. */
  team: readonly JsonMap[];
}

function AnswerBtn({
  st,
  code,
  ok,
  icon,
  color,
}: {
  st: _AuditScreenState;
  code: string;
  ok: boolean;
  icon: IconDef;
  color: number;
}) {
  // An unanswered code gives undefined, which equals neither true nor false, so both buttons of
  // the pair stay unlit.
  const on = st.answers.get(code) === ok;
  return (
    <Press
      onTap={() => st.answer(code, ok)}
      scale={0.9}
      label={(ok ? tr('В норме', 'Joyida') : tr('Проблема', 'Muammo')) + ': ' + auditName(code)}
      style={{
        width: 48,
        height: 48,
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        borderRadius: 14,
        background: on ? alpha(color, 0.12) : 'transparent',
      }}
    >
      <span data-on={on || undefined} style={{ display: 'flex' }}>
        <Icon icon={icon} size={30} filled={on} color={on ? css(color) : C.borderGrey} />
      </span>
    </Press>
  );
}

function Form({ st }: { st: _AuditScreenState }) {
  // Form is rendered only when a session exists, which is what makes the non-null assertion hold.
  const s = st.session!;
  const list = Cfg.audit;
  // Must read the same setting with the same default as _finish(); otherwise the form would mark
  // the shelf photo differently from what the check demands.
  const photo = Cfg.b('sv_photo', true);
  return (
    <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: '4px 16px 24px' }}>
        <Cardx gradient={headerGradient} padding={18}>
          <div style={{ fontSize: 18, fontWeight: 800, color: C.white, overflowWrap: 'anywhere' }}>
            {text(st.client.name)}
          </div>
          <VisitTimer
            start={s.started}
            style={{ fontSize: 15, fontWeight: 700, color: alpha(P.white, 0.78) }}
          />
        </Cardx>
        {Cfg.svJoint && st.team.length > 0 && (
          <div>
            <Section title={tr('С кем визит', 'Kim bilan')} />
            <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
              {st.team.map((r, i) => (
                <Chip
                  key={i}
                  label={text(r.name)}
                  selected={st.agent != null && Math.round(fmt.asNum(r.agent_id)) === st.agent}
                  onTap={() => st.toggleAgent(fmt.asInt(r.agent_id))}
                />
              ))}
            </div>
          </div>
        )}
        <div>
          <Section title={tr('Чек-лист', 'Tekshiruv ro‘yxati')} />
          <Cardx padding="4px 8px 4px 16px">
            {list.map((code, i) => (
              <div
                key={code + String(i)}
                data-testid="audit-item"
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 4,
                  minHeight: 56,
                  borderTop: i > 0 ? `1px solid ${C.borderGrey}` : undefined,
                }}
              >
                <div style={{ flex: 1, minWidth: 0, fontSize: 15, fontWeight: 800, lineHeight: 1.3 }}>
                  {auditName(code)}
                </div>
                <AnswerBtn st={st} code={code} ok icon={checkCircle} color={P.darkGreen} />
                <AnswerBtn st={st} code={code} ok={false} icon={errorIcon} color={P.red} />
              </div>
            ))}
          </Cardx>
        </div>
        {Cfg.b('sv_rate', true) && (
          <div>
            <Section title={tr('Оценка работы агента', 'Agent ishiga baho')} />
            <Cardx padding="8px 12px">
              <div style={{ display: 'flex', justifyContent: 'space-between' }}>
                {[1, 2, 3, 4, 5].map((n) => (
                  <Press
                    key={n}
                    onTap={() => st.rate(n)}
                    scale={0.9}
                    label={tr('Оценка ', 'Baho ') + String(n)}
                    style={{
                      width: 48,
                      height: 48,
                      display: 'flex',
                      alignItems: 'center',
                      justifyContent: 'center',
                    }}
                  >
                    <Icon
                      icon={star}
                      size={32}
                      filled={n <= st.rating}
                      color={n <= st.rating ? '#F79009' : C.hintGrey}
                    />
                  </Press>
                ))}
              </div>
            </Cardx>
          </div>
        )}
        <PhotoBlock
          session={s}
          kinds={['before', 'after', 'shelf']}
          required={photo ? ['shelf'] : []}
          onChanged={() => st.notify()}
        />
        <NoteField
          label={tr('Замечания и задачи агенту', 'Agentga izoh va topshiriqlar')}
          rows={3}
          value={st.remarks}
          onChange={(v) => st.setRemarks(v)}
        />
      </div>
    </div>
  );
}

/** The point audit; closes with true once saved, with nothing when left. */
export function AuditScreen({ client, team }: AuditScreenProps) {
  const shown = useMounted();
  const nav = useNav();
  // The initialiser runs on the first render only, so later changes of `client` or `team` don't
  // reach a screen that is already open.
  const [st] = useState(() => new _AuditScreenState(client, team, shown));
  useListen(st);
  useEffect(() => {
    st.init();
  }, [st]);

  const leave = async () => {
    // Closing without a value is how the caller tells a left audit from a saved one, which closes
    // with true.
    if (await st.leave()) nav.pop();
  };
  // Back is intercepted only while a visit is open; with null it closes the screen without asking.
  useBack(st.session ? () => void leave() : null);

  const finish = async () => {
    // After a refusal or an error the screen stays open with the form as it was.
    if (await st._finish()) nav.pop(true);
  };

  // `checking` is tested first because the session is also null during the first check-in, and the
  // empty view would show instead of the loader.
  let body;
  if (st.checking) body = <Loading />;
  else if (!st.session) {
    body = (
      <Empty
        icon={gpsOff}
        title={st.error ?? ''}
        action={
          <Btn
            width={240}
            label={tr('Обновить GPS', 'GPS’ni yangilash')}
            icon={gps}
            onTap={() => st._start()}
          />
        }
      />
    );
  } else body = <Form st={st} />;

  return (
    <div
      data-testid="audit-screen"
      style={{ display: 'flex', flexDirection: 'column', height: '100%', background: C.page }}
    >
      <AppBar title={tr('Аудит точки', 'Nuqta auditi')} />
      {body}
      {st.session && !st.checking && (
        <div style={{ flex: 'none', padding: '8px 16px max(12px, env(safe-area-inset-bottom, 0px))' }}>
          <Btn
            success
            icon={flag}
            label={tr('Завершить аудит', 'Auditni yakunlash')}
            busy={st.saving}
            onTap={finish}
          />
        </div>
      )}
    </div>
  );
}
