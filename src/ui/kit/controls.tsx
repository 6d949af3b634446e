import {
  useEffect,
  useId,
  useRef,
  useState,
  type ChangeEvent,
  type InputHTMLAttributes,
  type KeyboardEvent,
  type Ref,
} from 'react';
import { Value, useValue } from '../../core/notifier';
import * as fmt from '../../core/fmt';
import { Icon, search, type IconDef } from '../icons';
import { C, shadow } from '../theme';
import { keyTap, usePress } from './press';

export interface SegProps<T> {
  /** (value, label) pairs, in order. */
  items: readonly (readonly [T, string])[];
  value: T;
  /** Called with the tapped item's value, also when it is already selected. */
  onChanged: (value: T) => void;
}

/** Segmented tabs. */
export function Seg<T>({ items, value, onChanged }: SegProps<T>) {
  return (
    <div
      role="tablist"
      style={{ display: 'flex', padding: 4, borderRadius: 16, background: C.segBg, gap: 0 }}
    >
      {items.map(([v, label], i) => (
        <SegTab key={i} label={label} on={Object.is(v, value)} onTap={() => onChanged(v)} />
      ))}
    </div>
  );
}

// The pressable cell is the tab itself: a tab list holds tabs and nothing between.
function SegTab({ label, on, onTap }: { label: string; on: boolean; onTap: () => void }) {
  const anim = '220ms cubic-bezier(0.215, 0.61, 0.355, 1)';
  const p = usePress(onTap, 0.98);
  return (
    <div
      role="tab"
      aria-selected={on}
      tabIndex={0}
      style={{
        // Equal widths while every label fits; a longer label takes the room it needs.
        flex: '1 1 0',
        minWidth: 'max-content',
        padding: '10px 0',
        borderRadius: 12,
        background: on ? C.white : 'transparent',
        boxShadow: on ? shadow(0.6) : 'none',
        color: on ? C.navy : C.textGrey,
        textAlign: 'center',
        cursor: 'pointer',
        userSelect: 'none',
        ...p.style,
        transition: `${p.style.transition}, background-color ${anim}, box-shadow ${anim}, color ${anim}`,
      }}
      {...p.handlers}
      onKeyDown={keyTap(p.tap)}
    >
      <div
        className="dv-ellipsis"
        style={{ fontSize: 14.5, fontWeight: 800, lineHeight: 1.3, padding: '0 6px' }}
      >
        {label}
      </div>
    </div>
  );
}

export const SEARCH_DEBOUNCE_MS = 250;

export interface SearchFieldProps {
  /** The text, 250 ms after the last change, or at once on the search key. */
  onChanged: (text: string) => void;
  hint: string;
  /** The text the caller keeps; the field's own when absent. */
  controller?: Value<string>;
  autoFocus?: boolean;
}

export function SearchField({ onChanged, hint, controller, autoFocus }: SearchFieldProps) {
  const [own] = useState(() => new Value(''));
  const ctl = controller ?? own;
  const text = useValue(ctl);
  const cb = useRef(onChanged);
  useEffect(() => {
    cb.current = onChanged;
  });
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Leaving the screen drops a pending call.
  useEffect(() => () => clearTimeout(timer.current), []);

  const change = (e: ChangeEvent<HTMLInputElement>) => {
    ctl.value = e.target.value;
    clearTimeout(timer.current);
    timer.current = setTimeout(() => cb.current(ctl.value), SEARCH_DEBOUNCE_MS);
  };
  const key = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    clearTimeout(timer.current);
    timer.current = undefined;
    cb.current(ctl.value);
  };
  return (
    <div style={{ position: 'relative' }}>
      <span className="dv-field-lead">
        <Icon icon={search} size={22} color={C.hintGrey} />
      </span>
      <input
        className="dv-field-input"
        data-lead
        type="search"
        enterKeyHint="search"
        autoComplete="off"
        placeholder={hint}
        aria-label={hint}
        autoFocus={autoFocus}
        value={text}
        onChange={change}
        onKeyDown={key}
        style={{ paddingTop: 14, paddingBottom: 14 }}
      />
    </div>
  );
}

const MONEY_DIGITS = 15;

/** The money input rule: ASCII digits only, at most 15, grouped by plain spaces. */
export const MoneyFormatter = {
  format(text: string): string {
    const d = text.replace(/[^0-9]/g, '').slice(0, MONEY_DIGITS);
    if (!d) return '';
    return fmt.grp(Number(d)).replace(/\u00A0/g, ' ');
  },

  /** Formats the field in place and puts the cursor at the end; returns the new text. */
  apply(el: HTMLInputElement | HTMLTextAreaElement): string {
    const v = MoneyFormatter.format(el.value);
    if (el.value !== v) el.value = v;
    try {
      el.setSelectionRange(v.length, v.length);
    } catch {
      // Inputs of some types have no selection.
    }
    return v;
  },
};

/** The amount typed in a money field; 0 when it holds no digit. */
export function moneyVal(text: string): number {
  const d = text.replace(/[^0-9]/g, '');
  return d ? Number(d) : 0;
}

export interface FieldProps extends Omit<
  InputHTMLAttributes<HTMLInputElement>,
  'value' | 'onChange' | 'children'
> {
  value: string;
  onChange: (text: string) => void;
  label?: string;
  /** A message under the field, or true for the red border alone. */
  error?: string | boolean;
  /** Leading icon. */
  icon?: IconDef;
  /** Money rule applied on every edit. */
  money?: boolean;
  inputRef?: Ref<HTMLInputElement>;
}

/** A themed one-line text field. */
export function Field({
  value,
  onChange,
  label,
  error,
  icon,
  money,
  inputRef,
  id,
  inputMode,
  ...rest
}: FieldProps) {
  const auto = useId();
  const fid = id ?? auto;
  const change = (e: ChangeEvent<HTMLInputElement>) =>
    onChange(money ? MoneyFormatter.apply(e.currentTarget) : e.currentTarget.value);
  return (
    <div className="dv-field">
      {label && (
        <label className="dv-field-label" htmlFor={fid}>
          {label}
        </label>
      )}
      <div style={{ position: 'relative' }}>
        {icon && (
          <span className="dv-field-lead">
            <Icon icon={icon} size={22} color={C.hintGrey} />
          </span>
        )}
        <input
          id={fid}
          ref={inputRef}
          className="dv-field-input"
          data-lead={icon ? true : undefined}
          inputMode={money ? 'numeric' : inputMode}
          aria-invalid={error ? true : undefined}
          value={value}
          onChange={change}
          {...rest}
        />
      </div>
      {typeof error === 'string' && error && <div className="dv-field-error">{error}</div>}
    </div>
  );
}
