// Once a day, before field work: send what the phone still holds and load the day's lists.
import { useEffect, useRef, useState } from 'react';
import { tr } from '../core/i18n';
import { useListen } from '../core/notifier';
import { Offline } from '../core/offline';
import { Store } from '../core/store';
import { sleep } from '../core/util';
import { Icon, check, error as errorIcon, refresh, type IconDef } from '../ui/icons';
import * as kit from '../ui/kit';
import { Btn, DialogFrame, Spinner, useClose } from '../ui/kit';
import { useMounted } from '../ui/hooks';
import { C, T } from '../ui/theme';

export const FLUSH_MS = 15_000;
export const WARM_MS = 30_000;
/** How long the finished dialog stays before it closes. */
export const DONE_MS = 400;

/** Waits for `p` at most `ms`; a time-out or a failure just ends the wait. */
async function bounded(p: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await Promise.race([p, new Promise<void>((r) => (timer = setTimeout(r, ms)))]);
  } catch {
    // Ignored: the run goes on.
  } finally {
    clearTimeout(timer);
  }
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** No warm-up recorded at `warm`, or it is from another local calendar day than `now`. */
export function dueAt(warm: Date | null, now: Date): boolean {
  return warm == null || !sameDay(warm, now);
}

/** No warm-up recorded, or the last one is from another local calendar day. */
export function needDaySync(): boolean {
  return dueAt(Store.warm.value, new Date());
}

/**
 * A warm-up of our own, or, when one started elsewhere is still under way (the store runs
 * one at a time and returns at once), the end of that one: its outcome is the day's.
 */
async function warmUpOrJoin(full: boolean): Promise<void> {
  await Store.warmUp(full);
  await Store.warmedUp();
}

/** Shows the day sync dialog; completes when it has closed. The shell passes `full` for agents. */
export async function runDaySync(full: boolean): Promise<void> {
  await kit.dialog(<DaySync full={full} />, { dismissible: false });
}

const STEP_SEND = 0;
const STEP_LOAD = 1;
const STEP_DONE = 3;

function DaySync({ full }: { full: boolean }) {
  const close = useClose();
  const [step, setStep] = useState(STEP_SEND);
  const [failed, setFailed] = useState(false);
  const shown = useMounted();
  // Each run holds a number; a run stops once the dialog is gone or a newer run started.
  const runNo = useRef(0);
  useListen(Offline.i);

  const run = async () => {
    const mine = ++runNo.current;
    const live = () => shown.current && runNo.current === mine;
    setStep(STEP_SEND);
    setFailed(false);
    await bounded(Offline.i.flush(true), FLUSH_MS);
    if (!live()) return;
    setStep(STEP_LOAD);
    const before = Store.warm.value;
    await bounded(warmUpOrJoin(full), WARM_MS);
    if (!live()) return;
    const after = Store.warm.value;
    if (after != null && after.getTime() !== before?.getTime()) {
      setStep(STEP_DONE);
      await sleep(DONE_MS);
      if (live()) close();
      return;
    }
    setFailed(true);
  };

  useEffect(() => {
    void run();
    // Runs once per mount; "Повторить" starts it again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const rows = [
    tr('Отправка вчерашних данных', 'Kechagi ma’lumotlarni yuborish'),
    tr(
      'Клиенты, товары, цены, акции, маршрут, фото',
      'Mijozlar, tovarlar, narxlar, aksiyalar, marshrut, rasmlar',
    ),
    tr('Готово', 'Tayyor'),
  ];
  const pending = Offline.i.pending;
  return (
    <DialogFrame title={tr('Новый рабочий день', 'Yangi ish kuni')}>
      <div>{tr('Полная синхронизация — один раз в день.', 'To‘liq sinxron — kuniga bir marta.')}</div>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12, marginTop: 16 }}>
        {rows.map((text, i) => (
          <Row
            key={i}
            text={text}
            state={i < step ? 'done' : i === step ? (failed ? 'failed' : 'running') : 'later'}
          />
        ))}
      </div>
      {failed && (
        <>
          <div role="alert" style={{ ...T.bodyMedium, color: C.red, marginTop: 16 }}>
            {tr(
              'Нет интернета. Можно работать со вчерашними данными и повторить позже.',
              'Internet yo‘q. Kechagi ma’lumotlar bilan ishlash mumkin, keyin qayta urining.',
            )}
            {pending >= 1 && tr(` Не отправлено: ${pending}.`, ` Yuborilmagan: ${pending}.`)}
          </div>
          {/* Side by side while both labels fit; one under the other when they do not. */}
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 10, marginTop: 16 }}>
            <Btn
              outline
              height={44}
              style={{ flex: '1 1 0' }}
              label={tr('Позже', 'Keyinroq')}
              onTap={() => close()}
            />
            <Btn
              height={44}
              style={{ flex: '1 1 0' }}
              icon={refresh}
              label={tr('Повторить', 'Qayta')}
              onTap={run}
            />
          </div>
        </>
      )}
    </DialogFrame>
  );
}

type RowState = 'done' | 'running' | 'failed' | 'later';

function Row({ text, state }: { text: string; state: RowState }) {
  const dark = state === 'done' || state === 'running';
  return (
    <div data-state={state} style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
      <div style={{ width: 24, height: 24, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {state === 'done' && <RowIcon icon={check} color={C.green} />}
        {state === 'running' && <Spinner size={20} stroke={2.4} color={C.navy} />}
        {state === 'failed' && <RowIcon icon={errorIcon} color={C.red} />}
        {state === 'later' && (
          <div style={{ width: 18, height: 18, borderRadius: 9, border: `2px solid ${C.borderGrey}` }} />
        )}
      </div>
      <span style={{ ...T.bodyMedium, fontWeight: 600, color: dark ? C.ink : C.textGrey }}>{text}</span>
    </div>
  );
}

function RowIcon({ icon, color }: { icon: IconDef; color: string }) {
  return <Icon icon={icon} size={22} color={color} />;
}
