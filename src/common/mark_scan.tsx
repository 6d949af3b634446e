// Marking codes: the GTIN inside a unit's GS1 code, the units one code stands for, and the
// screen that scans the codes of an order's marked lines at hand-over.
import { useRef, useState, type FormEvent } from 'react';
import type { JsonMap } from '../core/api';
import * as fmt from '../core/fmt';
import { tr } from '../core/i18n';
import { Notifier, useListen } from '../core/notifier';
import { text } from '../core/util';
import { platform } from '../platform';
import type { CodeFormat } from '../platform/scanner';
import { AppBar, Btn, Cardx, Field, IconBtn } from '../ui/kit';
import { Icon, check, plus, qr, scan } from '../ui/icons';
import { useNav } from '../ui/navigator';
import { C, P, T } from '../ui/theme';
import { AimFrame, CameraView, PhotoButton } from './scan_view';

/** One marked line of an order, as the marking list of the order gives it, with `need` added. */
export type MarkingLine = JsonMap;

/** Product id (as text) → the codes scanned for it. */
export type MarkCodes = Record<string, string[]>;

const GS = '\u001d';
const PREFIXES = [']d2', ']C1', ']Q3'];

/**
 * A code as it is compared: trimmed, "<GS>" typed for the separator made the character,
 * one symbology prefix off, the bracketed identifiers of the printed form written bare.
 */
export function markNorm(code: string): string {
  let t = code.trim().split('<GS>').join(GS);
  const p = PREFIXES.find((x) => t.startsWith(x));
  if (p) t = t.slice(p.length);
  if (t.startsWith('(01)')) t = t.replace('(01)', '01').replace('(21)', '21');
  return t;
}

/** The 14-digit GTIN of a marking code; null when the text is not one. */
export function markGtin(code: string): string | null {
  const t = markNorm(code);
  const n = t.length;
  const layout = n >= 19 && t.startsWith('01') && t.slice(16, 18) === '21';
  // A bare code of the short or the long form: the GTIN leads it.
  if (!layout && !t.includes(GS) && (n === 29 || n === 21) && /^\d{14}/.test(t)) return t.slice(0, 14);
  if (n >= 20 && t.startsWith('01') && /^\d{14}$/.test(t.slice(2, 16)) && t.slice(16, 18) === '21') {
    return t.slice(2, 16);
  }
  return null;
}

function gtinUnits(line: MarkingLine): Record<string, unknown> | null {
  const u = line.gtin_units;
  return u != null && typeof u === 'object' && !Array.isArray(u) ? (u as Record<string, unknown>) : null;
}

/** The units one code counts for on the line: its pack size from `gtin_units`, else 1. */
export function markUnits(line: MarkingLine, code: string): number {
  const units = gtinUnits(line);
  const g = markGtin(code);
  if (units && g != null && Object.hasOwn(units, g)) return fmt.asInt(units[g]);
  return 1;
}

/** Whether the line takes codes of this GTIN. */
export function markLineHas(line: MarkingLine, gtin: string): boolean {
  const gtins = Array.isArray(line.gtins) ? line.gtins : [];
  if (gtins.some((g) => text(g) === gtin)) return true;
  const units = gtinUnits(line);
  return units != null && Object.hasOwn(units, gtin);
}

function codesOf(line: MarkingLine): string[] {
  return Array.isArray(line.codes) ? line.codes.map(text) : [];
}

function pid(line: MarkingLine): string {
  return String(fmt.asInt(line.product_id));
}

/** The marking screen's state: what was scanned here and the status of the last code. */
export class _MarkScanScreenState extends Notifier {
  readonly got: MarkCodes = {};
  _msg: string | null = null;
  _ok = true;

  constructor(
    readonly lines: MarkingLine[],
    codes: MarkCodes = {},
  ) {
    super();
    // A copy: nothing reaches the caller unless the screen returns it.
    for (const [k, v] of Object.entries(codes)) this.got[k] = [...v];
  }

  /** Codes recorded on the server count by the same rule as the codes scanned here. */
  have(line: MarkingLine): number {
    let n = 0;
    for (const c of codesOf(line)) n += markUnits(line, c);
    for (const c of this.got[pid(line)] ?? []) n += markUnits(line, c);
    return n;
  }

  need(line: MarkingLine): number {
    return fmt.asInt(line.need);
  }

  get total(): number {
    return this.lines.reduce((s, l) => s + this.need(l), 0);
  }

  get done(): number {
    return this.lines.reduce((s, l) => s + Math.min(this.have(l), this.need(l)), 0);
  }

  /** Takes one code from the camera or the field. */
  _add(raw: string): void {
    const code = raw.trim();
    if (code === '') return;
    const gtin = markGtin(code);
    // The same code read by the camera and typed with "<GS>" or brackets is one code.
    const seen = new Set<string>();
    for (const l of this.lines) for (const c of codesOf(l)) seen.add(markNorm(c));
    for (const list of Object.values(this.got)) for (const c of list) seen.add(markNorm(c));
    const line = gtin == null ? undefined : this.lines.find((l) => markLineHas(l, gtin));
    this._ok = false;
    if (gtin == null) this._msg = tr('Это не код маркировки', 'Bu markirovka kodi emas');
    else if (seen.has(markNorm(code)))
      this._msg = tr('Этот код уже отсканирован', 'Bu kod allaqachon skanerlangan');
    else if (!line) this._msg = tr('Этого товара нет в заказе', 'Bu tovar zakazda yo‘q');
    else if (this.need(line) < this.have(line) + markUnits(line, code)) {
      this._msg = text(line.name) + ': ' + tr('уже все коды', 'kodlar to‘liq');
    } else {
      (this.got[pid(line)] ??= []).push(code);
      this._ok = true;
      this._msg = `${text(line.name)}: ${this.have(line)} / ${this.need(line)}`;
    }
    platform.device.haptic('medium');
    this.notify();
  }
}

const FORMATS: readonly CodeFormat[] = ['data_matrix', 'qr_code'];

export interface MarkScanScreenProps {
  lines: MarkingLine[];
  /** Codes scanned earlier on the same delivery, by product id. */
  codes?: MarkCodes;
}

/** Closes with the codes per product on "Готово"; with nothing on back (this opening's codes drop). */
export function MarkScanScreen({ lines, codes }: MarkScanScreenProps) {
  const nav = useNav();
  const [s] = useState(() => new _MarkScanScreenState(lines, codes));
  useListen(s);
  const [field, setField] = useState('');
  const input = useRef<HTMLInputElement>(null);
  const submit = (e?: FormEvent) => {
    e?.preventDefault();
    s._add(field);
    setField('');
    input.current?.focus();
  };
  const feed = (values: string[]) => {
    for (const v of values) s._add(v);
  };
  const complete = s.done >= s.total;
  return (
    <div style={{ minHeight: '100%', background: C.page, display: 'flex', flexDirection: 'column' }}>
      <AppBar title={`${tr('Маркировка', 'Markirovka')} · ${s.done} / ${s.total}`} />
      <div style={{ flex: 1, padding: '0 16px 16px', display: 'flex', flexDirection: 'column', gap: 12 }}>
        <CameraView formats={FORMATS} onCodes={feed} height={260}>
          <AimFrame />
        </CameraView>
        {s._msg != null && (
          <div
            role="status"
            data-testid="mark-status"
            data-ok={s._ok}
            style={{
              padding: '10px 14px',
              borderRadius: 12,
              ...T.labelLarge,
              color: s._ok ? C.darkGreen : C.red,
              background: s._ok ? C.greenTint : C.redTint,
            }}
          >
            {s._msg}
          </div>
        )}
        <form onSubmit={submit} style={{ display: 'flex', alignItems: 'flex-end', gap: 4 }}>
          <div style={{ flex: 1, minWidth: 0 }}>
            <Field
              label={tr('Код (сканер или вручную)', 'Kod (skaner yoki qo‘lda)')}
              icon={qr}
              inputRef={input}
              autoComplete="off"
              autoCapitalize="off"
              spellCheck={false}
              enterKeyHint="done"
              value={field}
              onChange={setField}
            />
          </div>
          <IconBtn icon={plus} label={tr('Добавить', 'Qo‘shish')} onTap={() => submit()} />
        </form>
        <PhotoButton formats={FORMATS} onCodes={feed} />
        {s.lines.map((l, i) => {
          const have = s.have(l);
          const need = s.need(l);
          const ok = have >= need;
          return (
            <Cardx key={i} padding={14} border={ok ? `1.5px solid ${C.green}` : undefined}>
              <div data-testid="mark-line" style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
                <Icon icon={ok ? check : scan} size={24} color={ok ? P.green : P.navy} />
                <div className="dv-ellipsis" style={{ flex: 1, minWidth: 0, ...T.titleSmall }}>
                  {text(l.name)}
                </div>
                <div style={{ ...T.labelLarge, color: ok ? C.green : C.ink }}>
                  {have} / {need}
                </div>
              </div>
            </Cardx>
          );
        })}
      </div>
      <div style={{ position: 'sticky', bottom: 0, padding: 16, background: C.page }}>
        <Btn label={tr('Готово', 'Tayyor')} icon={check} success={complete} onTap={() => nav.pop(s.got)} />
      </div>
    </div>
  );
}
