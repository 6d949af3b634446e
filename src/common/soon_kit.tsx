// Small pieces of the merchandising checks used by other screens.
import { useEffect, useState, type FormEvent } from 'react';
import { Api, ApiError, items, type JsonMap } from '../core/api';
import { Cfg } from '../core/cfg';
import * as fmt from '../core/fmt';
import { Lang, tr } from '../core/i18n';
import { Notifier, useListen } from '../core/notifier';
import { Offline, uid } from '../core/offline';
import { Store } from '../core/store';
import { clamp, text } from '../core/util';
import type { CodeFormat } from '../platform/scanner';
import { AppBar, Btn, Cardx, Field, Pill, Press, snack } from '../ui/kit';
import { Icon, box, check, edit, minus, plus, qr } from '../ui/icons';
import { useMounted, type Shown } from '../ui/hooks';
import { useNav, type Nav } from '../ui/navigator';
import { C, P, T, css } from '../ui/theme';
import { CameraView, PhotoButton } from './scan_view';

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

// ---- tare ----

export interface TareBlockProps {
  /** The client: `id` and `name` at least. */
  client: JsonMap;
  /** The local visit id, only while the server does not know the visit yet. */
  visitLocal?: string | null;
  /** The server visit id, once known. */
  visitId?: number | null;
}

const TARE_MAX = 9999;
/** Width of a counter column: minus, value, plus. */
const COL = 100;

/** The tare counts of one block, the client's balance and the one save of them. */
export class _TareBlockState extends Notifier {
  types: string[] = [];
  balance = new Map<string, number>();
  readonly given = new Map<string, number>();
  readonly back = new Map<string, number>();
  saved = false;
  busy = false;
  savedOnce = false;
  /** Made once per block: an edit saved again replaces the first save on the server. */
  readonly uuid = 'tr-' + uid();

  constructor(
    /** The latest props: the visit's server id arrives while the block is shown. */
    public props: TareBlockProps,
    private readonly shown: Shown = { current: true },
  ) {
    super();
  }

  get clientId(): number {
    return fmt.asInt(this.props.client.id);
  }

  async _load(): Promise<void> {
    const id = this.clientId;
    try {
      const v = await Store.fetch('tare_types', () => Api.get('/api/tare/types'));
      const list = v != null && typeof v === 'object' ? (v as JsonMap).items : undefined;
      this.types = Array.isArray(list) ? list.map(text) : [];
    } catch {
      this.types = [];
    }
    try {
      const v = await Store.fetch('tare_bal_' + id, () => Api.get('/api/tare/balance', { client_id: id }));
      const m = new Map<string, number>();
      for (const r of items(v)) m.set(text(r.tare), Math.round(fmt.asNum(r.balance)));
      this.balance = m;
    } catch {
      // The block works without it; only the balance lines are missing.
    }
    if (this.shown.current) this.notify();
  }

  count(m: Map<string, number>, t: string): number {
    return m.get(t) ?? 0;
  }

  step(m: Map<string, number>, t: string, d: 1 | -1): void {
    if (this.saved) return;
    const v = this.count(m, t);
    m.set(t, d > 0 ? v + 1 : clamp(v - 1, 0, TARE_MAX));
    this.notify();
  }

  body(): JsonMap {
    const list = this.types
      .filter((t) => this.count(this.given, t) >= 1 || this.count(this.back, t) >= 1)
      .map((t) => ({ tare: t, out: this.count(this.given, t), in: this.count(this.back, t) }));
    const b: JsonMap = { client_id: this.clientId, items: list, client_uuid: this.uuid };
    if (this.props.visitId != null) b.visit_id = this.props.visitId;
    return b;
  }

  async _save(): Promise<void> {
    if (this.busy || this.saved) return;
    const body = this.body();
    if ((body.items as unknown[]).length === 0 && !this.savedOnce) {
      snack(tr('Укажите количество тары', 'Tara sonini kiriting'), { err: true });
      return;
    }
    this.busy = true;
    this.notify();
    try {
      await Offline.i.run(
        'post',
        { path: '/api/tare', body, client_name: text(this.props.client.name) },
        null,
        this.props.visitLocal ?? null,
      );
      this.saved = true;
      this.savedOnce = true;
      if (this.shown.current) snack(tr('Тара сохранена', 'Tara saqlandi'));
    } catch (e) {
      if (this.shown.current) snack(errText(e), { err: true });
    }
    this.busy = false;
    if (this.shown.current) this.notify();
  }

  edit(): void {
    this.saved = false;
    this.notify();
  }
}

function Counter({
  s,
  m,
  t,
  label,
}: {
  s: _TareBlockState;
  m: Map<string, number>;
  t: string;
  label: string;
}) {
  const off = s.saved;
  const btn = (icon: typeof plus, d: 1 | -1, name: string) => (
    <Press
      label={`${label}: ${name}`}
      onTap={off ? null : () => s.step(m, t, d)}
      scale={0.9}
      style={{
        width: 30,
        height: 30,
        borderRadius: 10,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: C.segBg,
        opacity: off ? 0.45 : 1,
      }}
    >
      <Icon icon={icon} size={18} color={P.navy} />
    </Press>
  );
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 2 }}>
      {btn(minus, -1, '−')}
      <span
        aria-label={label}
        style={{ minWidth: 32, textAlign: 'center', ...T.titleMedium, fontVariantNumeric: 'tabular-nums' }}
      >
        {s.count(m, t)}
      </span>
      {btn(plus, 1, '+')}
    </div>
  );
}

/** Tare handed to the client and taken back in a visit, saved as one queued write. */
export function TareBlock(props: TareBlockProps) {
  const shown = useMounted();
  const [s] = useState(() => new _TareBlockState(props, shown));
  useListen(s);
  useEffect(() => {
    s.props = props;
  });
  useEffect(() => {
    void s._load();
  }, [s]);
  if (!Cfg.tare || s.types.length === 0) return null;
  const given = tr('Выдано', 'Berildi');
  const back = tr('Возврат', 'Qaytdi');
  const ru = Lang.i.code === 'ru';
  return (
    <Cardx>
      <div data-testid="tare" style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 10, minHeight: 34 }}>
          <Icon icon={box} size={22} color={P.navy} />
          <div style={{ flex: 1, ...T.titleLarge }}>{tr('Тара', 'Tara')}</div>
          {s.saved && (
            <>
              <Pill text={tr('сохранено', 'saqlandi')} color={P.green} icon={check} />
              <Press onTap={() => s.edit()} style={{ padding: '6px 4px', color: C.navy, ...T.labelLarge }}>
                <span style={{ display: 'inline-flex', alignItems: 'center', gap: 4 }}>
                  <Icon icon={edit} size={16} />
                  {tr('Изменить', 'O‘zgartirish')}
                </span>
              </Press>
            </>
          )}
        </div>
        <div style={{ display: 'flex', gap: 8, ...T.labelMedium }}>
          <div style={{ flex: 1 }} />
          <div style={{ width: COL, textAlign: 'center' }}>{given}</div>
          <div style={{ width: COL, textAlign: 'center' }}>{back}</div>
        </div>
        {s.types.map((t) => {
          const bal = s.balance.get(t) ?? 0;
          return (
            <div key={t} data-testid="tare-row" style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
              <div style={{ flex: 1, minWidth: 0 }}>
                <div style={{ ...T.titleSmall, overflowWrap: 'break-word' }}>{t}</div>
                {bal !== 0 && (
                  <div style={{ ...T.labelMedium, color: C.orange }}>
                    {(ru ? 'у клиента' : 'mijozda') + ': ' + fmt.grp(bal)}
                  </div>
                )}
              </div>
              <div style={{ width: COL, display: 'flex', justifyContent: 'center' }}>
                <Counter s={s} m={s.given} t={t} label={`${t} · ${given}`} />
              </div>
              <div style={{ width: COL, display: 'flex', justifyContent: 'center' }}>
                <Counter s={s} m={s.back} t={t} label={`${t} · ${back}`} />
              </div>
            </div>
          );
        })}
        {!s.saved && (
          <Btn
            outline
            height={48}
            label={tr('Сохранить тару', 'Tarani saqlash')}
            busy={s.busy}
            onTap={() => s._save()}
          />
        )}
      </div>
    </Cardx>
  );
}

// ---- equipment QR gate ----

const QR_FORMATS: readonly CodeFormat[] = ['qr_code', 'code_128', 'data_matrix'];

export interface QrScanScreenProps {
  title: string;
  hint: string;
}

/** A plain scan screen: closes with the first code read or typed (trimmed), nothing on back. */
export function QrScanScreen({ title, hint }: QrScanScreenProps) {
  const nav = useNav();
  const [field, setField] = useState('');
  const [done] = useState(() => ({ v: false }));
  const _ok = (code: string) => {
    const c = code.trim();
    if (c === '' || done.v) return;
    done.v = true;
    nav.pop(c);
  };
  const submit = (e?: FormEvent) => {
    e?.preventDefault();
    _ok(field);
  };
  return (
    <div style={{ minHeight: '100%', background: C.page }}>
      <AppBar title={title} />
      <div style={{ padding: '0 16px 24px', display: 'flex', flexDirection: 'column', gap: 14 }}>
        <div style={{ ...T.bodyMedium, color: C.textGrey }}>{hint}</div>
        <CameraView
          formats={QR_FORMATS}
          onCodes={(v) => v.length > 0 && _ok(v[0])}
          height={320}
          radius={18}
        />
        <form onSubmit={submit}>
          <Field
            label={tr('Код вручную', 'Kodni qo‘lda kiritish')}
            icon={qr}
            autoComplete="off"
            enterKeyHint="done"
            value={field}
            onChange={setField}
          />
        </form>
        <Btn label={tr('Подтвердить', 'Tasdiqlash')} icon={check} onTap={() => submit()} />
        <PhotoButton formats={QR_FORMATS} onCodes={(v) => v.length > 0 && _ok(v[0])} />
      </div>
    </div>
  );
}

/** The client's equipment from the cached list of all equipment; empty when it cannot be read. */
async function equipmentOf(clientId: number): Promise<JsonMap[]> {
  try {
    const v = await Store.fetch('eq_all', () => Api.get('/api/equipment-v2'));
    return items(v).filter((r) => fmt.asInt(r.client_id) === clientId);
  } catch {
    return [];
  }
}

/** The first item whose serial (trimmed, any case) is the code. */
export function equipmentFor(list: JsonMap[], code: string): JsonMap | undefined {
  const want = code.toLowerCase();
  return list.find((r) => {
    const s = text(r.serial).trim().toLowerCase();
    return s !== '' && s === want;
  });
}

/**
 * Before an order in a visit: scans until a code matches one of the client's equipment
 * items, queues that item's confirmation and says whether the order may go on. A client
 * without equipment (or without a readable list) passes at once. `visitLocal` only while
 * the visit has no server id.
 */
export async function scanClientEquipment(
  nav: Nav,
  shown: Shown,
  client: JsonMap,
  visitId: number | null,
  visitLocal: string | null,
): Promise<boolean> {
  const list = await equipmentOf(fmt.asInt(client.id));
  if (list.length === 0) return true;
  const hint =
    tr(
      'Перед заказом отсканируйте QR на оборудовании клиента: ',
      'Zakazdan oldin mijozdagi uskuna QR kodini skanerlang: ',
    ) + list.map((r) => text(r.name)).join(', ');
  for (;;) {
    if (!shown.current) return false;
    const code = await nav.push<string>(
      <QrScanScreen title={tr('QR оборудования', 'Uskuna QR kodi')} hint={hint} />,
    );
    if (code == null || !shown.current) return false;
    const item = equipmentFor(list, code);
    if (!item) {
      snack(
        Lang.i.code === 'ru'
          ? 'Этот код не относится к оборудованию клиента'
          : 'Bu kod mijoz uskunasiga tegishli emas',
        { err: true },
      );
      continue;
    }
    const body: JsonMap = { ok: true, note: 'QR', client_uuid: 'eq-' + uid() };
    if (visitId != null) body.visit_id = visitId;
    try {
      await Offline.i.run(
        'post',
        { path: '/api/equipment/' + fmt.asInt(item.id) + '/check', body, client_name: text(client.name) },
        null,
        visitLocal,
      );
    } catch (e) {
      if (shown.current) snack(e instanceof ApiError ? e.message : errText(e), { err: true });
      return false;
    }
    if (!shown.current) return true;
    snack(tr('Оборудование подтверждено', 'Uskuna tasdiqlandi') + ': ' + text(item.name));
    return true;
  }
}

// ---- expiry line ----

const DAY_MS = 86_400_000;
const EXPIRY_GREY = 0xff4e6470;
const EXPIRY_RED = 0xffd92d20;

/** Whole days from `now` to `date`, cut toward zero (later today is 0). */
export function daysLeft(date: Date, now: Date = new Date()): number {
  return Math.trunc((date.getTime() - now.getTime()) / DAY_MS) || 0;
}

/** The expiry date of a product; null when it has none or it is not a date. */
export function expiryOf(product: JsonMap): Date | null {
  const v = product.expiry_date;
  if (v == null) return null;
  return fmt.parseTs(typeof v === 'string' ? v.trim() : v);
}

/** "годен до DD.MM.YYYY", red when fewer than 30 whole days remain; nothing without a date. */
export function expiryLine(product: JsonMap) {
  const d = Cfg.showExpiry ? expiryOf(product) : null;
  if (!d) return null;
  const soon = daysLeft(d) <= 29;
  return (
    <div
      data-testid="expiry"
      data-soon={soon || undefined}
      style={{ fontSize: 14, fontWeight: 700, lineHeight: 1.3, color: css(soon ? EXPIRY_RED : EXPIRY_GREY) }}
    >
      {tr('годен до', 'muddati')} {fmt.dmy(d)}
    </div>
  );
}
