// The day picker: a month calendar in a dialog between a first and a last day. It gives
// the picked day as YYYY-MM-DD, or none when closed without a pick.
import { useState } from 'react';
import { tr } from '../../core/i18n';
import { Icon, chevronLeft, chevronRight } from '../icons';
import { useClose } from '../overlay';
import { C, T } from '../theme';
import { dialog } from './messages';
import { Btn, Press } from './press';

const MONTHS_RU = [
  'Январь',
  'Февраль',
  'Март',
  'Апрель',
  'Май',
  'Июнь',
  'Июль',
  'Август',
  'Сентябрь',
  'Октябрь',
  'Ноябрь',
  'Декабрь',
];
const MONTHS_UZ = [
  'Yanvar',
  'Fevral',
  'Mart',
  'Aprel',
  'May',
  'Iyun',
  'Iyul',
  'Avgust',
  'Sentabr',
  'Oktabr',
  'Noyabr',
  'Dekabr',
];

/** A month by its index from 0, with its year: "Март 2025". */
export function monthTitle(m: number, y: number): string {
  return tr(MONTHS_RU, MONTHS_UZ)[m] + ' ' + String(y);
}
const WEEK_RU = ['Пн', 'Вт', 'Ср', 'Чт', 'Пт', 'Сб', 'Вс'];
const WEEK_UZ = ['Du', 'Se', 'Ch', 'Pa', 'Ju', 'Sh', 'Ya'];

const two = (n: number) => String(n).padStart(2, '0');

/** A day as YYYY-MM-DD from its local parts. */
export function dayText(y: number, m: number, d: number): string {
  return `${String(y)}-${two(m + 1)}-${two(d)}`;
}

function parts(day: string): [number, number, number] {
  const [y, m, d] = day.split('-').map(Number);
  return [y, m - 1, d];
}

export interface DayPickerOpts {
  /** YYYY-MM-DD; the days before it cannot be picked. */
  first: string;
  /** YYYY-MM-DD; the days after it cannot be picked. */
  last: string;
  /** The day shown picked when it opens. */
  initial: string;
}

/** Asks for a day between `first` and `last`; none when the picker is closed. */
export async function pickDay(opts: DayPickerOpts): Promise<string | null> {
  const r = await dialog<string>(<DayPicker {...opts} />);
  return r ?? null;
}

export function DayPicker({ first, last, initial }: DayPickerOpts) {
  const close = useClose();
  const [iy, im] = parts(initial);
  const [month, setMonth] = useState({ y: iy, m: im });
  const [fy, fm] = parts(first);
  const [ly, lm] = parts(last);
  const canBack = month.y * 12 + month.m > fy * 12 + fm;
  const canFwd = month.y * 12 + month.m < ly * 12 + lm;
  const step = (d: number) => {
    const k = month.y * 12 + month.m + d;
    setMonth({ y: Math.floor(k / 12), m: k % 12 });
  };
  const days = new Date(month.y, month.m + 1, 0).getDate();
  // Monday first.
  const lead = (new Date(month.y, month.m, 1).getDay() + 6) % 7;
  const cells: (number | null)[] = [...Array<null>(lead).fill(null)];
  for (let d = 1; d <= days; d++) cells.push(d);
  return (
    <div style={{ padding: '20px 16px 12px' }}>
      <div
        style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', marginBottom: 12 }}
      >
        <Press label={tr('Предыдущий месяц', 'Oldingi oy')} onTap={canBack ? () => step(-1) : null}>
          <Icon icon={chevronLeft} color={canBack ? C.navy : C.borderGrey} />
        </Press>
        <div style={{ ...T.titleMedium }} data-testid="picker-month">
          {monthTitle(month.m, month.y)}
        </div>
        <Press label={tr('Следующий месяц', 'Keyingi oy')} onTap={canFwd ? () => step(1) : null}>
          <Icon icon={chevronRight} color={canFwd ? C.navy : C.borderGrey} />
        </Press>
      </div>
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(7, 1fr)', gap: 4, textAlign: 'center' }}>
        {tr(WEEK_RU, WEEK_UZ).map((w) => (
          <div key={w} style={{ fontSize: 13, fontWeight: 700, color: C.textGrey }}>
            {w}
          </div>
        ))}
        {cells.map((d, i) => {
          if (d == null) return <div key={`e${String(i)}`} />;
          const day = dayText(month.y, month.m, d);
          const ok = day >= first && day <= last;
          const on = day === initial;
          return (
            <button
              key={day}
              type="button"
              disabled={!ok}
              aria-label={day}
              aria-pressed={on}
              onClick={() => close(day)}
              style={{
                height: 40,
                border: 'none',
                borderRadius: 20,
                background: on ? C.navy : 'transparent',
                color: on ? C.white : ok ? C.ink : C.borderGrey,
                fontSize: 15,
                fontWeight: on ? 800 : 600,
                cursor: ok ? 'pointer' : 'default',
              }}
            >
              {d}
            </button>
          );
        })}
      </div>
      <div style={{ marginTop: 12 }}>
        <Btn outline height={44} label={tr('Отмена', 'Bekor')} onTap={() => close(undefined)} />
      </div>
    </div>
  );
}
