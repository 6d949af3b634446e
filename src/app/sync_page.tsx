// What the phone still has to send, one operation at a time, with the user's actions on
// it. Keeps nothing of its own: every change goes through the queue, which notifies.
import { useState } from 'react';
import { tr } from '../core/i18n';
import * as fmt from '../core/fmt';
import { useListen, useValue } from '../core/notifier';
import { Offline, notSavedText, type Op } from '../core/offline';
import { ApiError, type JsonMap } from '../core/api';
import { text } from '../core/util';
import { Role, Session } from '../core/session';
import { Store } from '../core/store';
import { useLatest, useMounted } from '../ui/hooks';
import { Icon, box, clock, cloud, error as errorIcon, refresh, sync, type IconDef } from '../ui/icons';
import * as kit from '../ui/kit';
import { AppBar, Btn, Cardx, Empty, Press, Spinner } from '../ui/kit';
import { lazyPage } from '../ui/lazy';
import { useActive, useNav, type Nav } from '../ui/navigator';
import { C, P } from '../ui/theme';

const cloudDone: IconDef = { o: [...cloud.o, 'M9.3 14.3l1.9 1.9 3.6-3.7'] };

const DELIVERY_STEP = /^\/api\/deliveries\/(\d+)\//;

/** The title of an operation, by its kind and, for a generic post, its path. */
function opTitle(op: Op): string {
  const path = text(op.data.path);
  switch (op.kind) {
    case 'checkin':
      return tr('Начало визита', 'Tashrif boshi');
    case 'checkout':
      return tr('Завершение визита', 'Tashrif yakuni');
    case 'photo':
      return tr('Фото', 'Foto');
    case 'order':
      return tr('Заказ', 'Zakaz');
    case 'payment':
      return tr('Оплата', 'To‘lov');
  }
  if (path.endsWith('/complete')) return tr('Доставлено', 'Yetkazildi');
  if (path.endsWith('/fail')) return tr('Не доставлено', 'Yetkazilmadi');
  if (path.endsWith('/adjust')) return tr('Изменение количества', 'Miqdor o‘zgarishi');
  if (path.endsWith('/cash')) return tr('Наличные получены', 'Naqd olindi');
  if (path.endsWith('/pay_type')) return tr('Тип оплаты', 'To‘lov turi');
  if (path.includes('/returns')) return tr('Возврат', 'Qaytarish');
  return tr('Действие', 'Amal');
}

const askDelete = (body: string) => kit.confirm(tr('Удалить?', 'O‘chirilsinmi?'), body, { danger: true });

/** A change of the queue; when storage refuses it the queue keeps what it holds and we say so. */
async function saving(change: Promise<void>): Promise<void> {
  try {
    await change;
  } catch (e) {
    kit.snack(e instanceof ApiError ? e.message : notSavedText(), { err: true });
    return;
  }
  if (Offline.i.saveFailed) kit.snack(notSavedText(), { err: true });
}

/** A parked operation, deleted for good. */
async function dropParked(op: Op): Promise<void> {
  if (!(await askDelete(tr('Это действие не будет отправлено.', 'Bu amal yuborilmaydi.')))) return;
  await saving(Offline.i.drop(op));
}

/** A waiting operation, deleted so that it can be entered again; a delivery step takes its whole delivery. */
async function dropWaiting(op: Op): Promise<void> {
  const ok = await askDelete(
    tr(
      'Действие ещё не отправлено — его можно ввести заново.',
      'Amal hali yuborilmagan — uni qayta kiritish mumkin.',
    ),
  );
  if (!ok) return;
  const m = DELIVERY_STEP.exec(text(op.data.path));
  // The id as written in the path, so that the prefix matches it exactly.
  await saving(m ? Offline.i.dropDelivery(m[1]) : Offline.i.drop(op));
}

async function dropForeign(): Promise<void> {
  const ok = await kit.confirm(
    tr('Удалить чужие данные?', 'Begona ma’lumot o‘chirilsinmi?'),
    tr('Эти заказы и визиты не попадут на сервер.', 'Bu zakaz va tashriflar serverga bormaydi.'),
    { danger: true, ok: tr('Удалить', 'O‘chirish') },
  );
  if (ok) await saving(Offline.i.dropForeign());
}

/** The queue page: offline data, other users' leftovers, send-all and one card per own operation. */
export function SyncPage() {
  useListen(Offline.i);
  const q = Offline.i;
  const mine = q.mine;
  const foreign = q.foreign;
  return (
    <div>
      <AppBar title={tr('Синхронизация', 'Sinxronizatsiya')} />
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: '8px 16px 32px' }}>
        <WarmCard />
        {foreign > 0 && <ForeignCard count={foreign} />}
        {mine.length > 0 ? (
          <Btn
            success
            icon={sync}
            height={58}
            busy={q.busy}
            label={q.busy ? tr('Отправка…', 'Yuborilmoqda…') : tr('Отправить всё', 'Hammasini yuborish')}
            onTap={() => void saving(Offline.i.flushNow())}
          />
        ) : q.saveFailed ? (
          // Sent, but storage may still hold what was sent: no "all sent" then.
          <div style={{ paddingTop: 40 }}>
            <Empty icon={errorIcon} title={notSavedText()} />
          </div>
        ) : (
          <div style={{ paddingTop: 40 }}>
            <Empty icon={cloudDone} title={tr('Всё отправлено на сервер', 'Hammasi serverga yuborilgan')} />
          </div>
        )}
        {mine.map((op) => (
          <OpCard key={op.id} op={op} busy={q.busy} />
        ))}
      </div>
    </div>
  );
}

SyncPage._k = opTitle;

/** The state of the offline reference data, with its refresh. */
function WarmCard() {
  const warm = useValue(Store.warm);
  const shown = useMounted();
  const onTop = useLatest(useActive());
  const [busy, setBusy] = useState(false);

  const run = async () => {
    setBusy(true);
    await Store.warmUp(Session.i.me?.role === Role.agent);
    if (!shown.current) return;
    setBusy(false);
    // A page on its way out (the session ended meanwhile) or under another screen says nothing.
    if (!onTop.current) return;
    const w = Store.warm.value;
    if (w != null && Date.now() - w.getTime() < 60_000)
      kit.snack(tr('Данные обновлены', 'Ma’lumot yangilandi'));
    else kit.snack(tr('Нет интернета', 'Internet yo‘q'), { err: true });
  };

  return (
    <Cardx padding={14}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <Icon icon={box} size={26} color={P.navy} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontSize: 15, fontWeight: 800, lineHeight: 1.3 }}>
            {tr('Данные для работы без интернета', 'Internetsiz ishlash uchun ma’lumot')}
          </div>
          <div data-testid="warm-sub" style={{ fontSize: 14, fontWeight: 600, marginTop: 2 }}>
            {warm == null ? (
              <span style={{ color: C.red }}>{tr('Ещё не загружены', 'Hali yuklanmagan')}</span>
            ) : (
              <span style={{ color: C.textGrey }}>
                {tr('Обновлено', 'Yangilandi') + ': ' + fmt.dmyHm(warm)}
              </span>
            )}
          </div>
        </div>
        <Press
          onTap={busy ? null : run}
          scale={0.9}
          label={tr('Обновить', 'Yangilash')}
          style={{
            width: 44,
            height: 44,
            flex: 'none',
            borderRadius: 14,
            background: C.segBg,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {busy ? <Spinner size={20} /> : <Icon icon={refresh} size={22} color={P.navy} />}
        </Press>
      </div>
    </Cardx>
  );
}

function ForeignCard({ count }: { count: number }) {
  return (
    <Cardx padding={14} color={P.orangeTint}>
      <div style={{ fontSize: 15, fontWeight: 800, lineHeight: 1.35, color: C.ink }}>
        {tr(
          'На телефоне есть неотправленные данные другого сотрудника: ',
          'Telefonda boshqa xodimning yuborilmagan ma’lumoti bor: ',
        ) + count}
      </div>
      <div
        style={{ fontSize: 14, fontWeight: 600, lineHeight: 1.35, color: C.textGrey, margin: '4px 0 12px' }}
      >
        {tr(
          'Они отправятся, когда он снова войдёт в приложение на этом телефоне.',
          'U shu telefonda qayta kirganda yuboriladi.',
        )}
      </div>
      <Btn outline danger height={42} label={tr('Удалить их', 'Ularni o‘chirish')} onTap={dropForeign} />
    </Cardx>
  );
}

const REENTER_KINDS = new Set(['order', 'payment', 'post']);

const OrderScreen = lazyPage(() => import('../agent/order'), 'OrderScreen');

/** A queued order opened for editing; what it changes shows through the queue. */
function editOrder(nav: Nav, op: Op): Promise<unknown> {
  const data = JSON.parse(JSON.stringify(op.data)) as JsonMap;
  return nav.push(
    kit.route(
      <OrderScreen client={{ id: data.client_id, name: data.client_name }} order={data} opId={op.id} />,
    ),
  );
}

function OpCard({ op, busy }: { op: Op; busy: boolean }) {
  const nav = useNav();
  const parked = op.error != null;
  const path = text(op.data.path);
  const name = op.data.client_name;
  // Not during a flush: the order may be on its way to the server.
  const editable = !busy && op.kind === 'order' && (parked || op.data.status !== 'draft');
  const edit = editable && (
    <Btn
      outline
      height={42}
      label={tr('Изменить заказ', 'Zakazni o‘zgartirish')}
      onTap={() => void editOrder(nav, op)}
    />
  );
  let actions = null;
  if (parked) {
    // Retry and delete of a parked operation stay open during a flush: it sends nothing parked.
    actions = (
      <div style={{ display: 'flex', gap: 10 }}>
        <Btn
          outline
          height={42}
          style={{ flex: '1 1 0' }}
          label={tr('Повторить', 'Qayta')}
          onTap={() => void saving(Offline.i.retry(op))}
        />
        <Btn
          outline
          danger
          height={42}
          style={{ flex: '1 1 0' }}
          label={tr('Удалить', 'O‘chirish')}
          onTap={() => dropParked(op)}
        />
      </div>
    );
  } else if (!busy && REENTER_KINDS.has(op.kind)) {
    actions = (
      <Btn
        outline
        danger
        height={42}
        label={
          path.startsWith('/api/deliveries/')
            ? tr('Отменить и заполнить заново', 'Bekor qilib, qayta to‘ldirish')
            : tr('Удалить (ввести заново)', 'O‘chirish (qayta kiritish)')
        }
        onTap={() => dropWaiting(op)}
      />
    );
  }
  return (
    <Cardx padding={14}>
      <div data-testid="op" data-op={op.id} style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
          <Icon icon={parked ? errorIcon : clock} size={22} color={parked ? P.red : P.orange} />
          <div style={{ flex: 1, minWidth: 0, fontSize: 15, fontWeight: 800, lineHeight: 1.3 }}>
            {opTitle(op)}
          </div>
          <div style={{ fontSize: 13, fontWeight: 600, color: C.hintGrey, whiteSpace: 'nowrap' }}>
            {fmt.dmyHm(op.at)}
          </div>
        </div>
        {parked && (
          <div style={{ fontSize: 14, fontWeight: 800, lineHeight: 1.35, color: C.red }}>{op.error}</div>
        )}
        {name != null && (
          <div style={{ fontSize: 14, fontWeight: 600, lineHeight: 1.35, color: C.textGrey }}>
            {text(name)}
          </div>
        )}
        {edit}
        {actions}
      </div>
    </Cardx>
  );
}
