// Two shortcuts that fill a new order's cart: the server's suggested order (from the
// client's history and the last shelf check) and the repeat of the client's last order.
// Both need the network and touch only products of the loaded catalogue.
import { useState } from 'react';
import { Api, ApiError, items, type JsonMap } from '../core/api';
import * as fmt from '../core/fmt';
import { tr } from '../core/i18n';
import { isTrue } from '../core/store';
import { text } from '../core/util';

import * as kit from '../ui/kit';
import { useClose } from '../ui/kit';
import { C, T } from '../ui/theme';
import { cartAdd as cartIcon, sparkle } from '../common/order_icons';
import { replay } from '../common/visit_blocks';
import { Icon } from '../ui/icons';
import type { Cart, _OrderScreenState } from './order';

export interface SuggestRow {
  product_id: number;
  name: string;
  why: string;
  avg_qty: number;
  stock: number | null;
  suggested: number;
}

/** The reply's rows (under `items`, or the reply itself) whose product is in the catalogue. */
export function suggestRows(reply: unknown, catalogue: Map<number, JsonMap>): SuggestRow[] {
  return items(reply)
    .map((r) => ({
      product_id: fmt.asInt(r.product_id),
      name: text(r.name),
      why: text(r.why),
      avg_qty: fmt.asNum(r.avg_qty),
      stock: r.stock == null ? null : fmt.asNum(r.stock),
      suggested: fmt.asNum(r.suggested),
    }))
    .filter((r) => catalogue.has(r.product_id));
}

/** The line under a suggestion's name. */
export function suggestLine(r: SuggestRow): string {
  if (r.why === 'msl') return tr('MSL — нет на полке', 'MSL — javonda yo‘q');
  let s = tr('обычно', 'odatda') + ' ' + fmt.grp(r.avg_qty);
  if (r.stock != null) s += ' · ' + tr('на полке', 'javonda') + ' ' + fmt.grp(r.stock);
  return s;
}

/** What the ticked rows change: a quantity only ever goes up to the suggested one. */
export function raises(rows: SuggestRow[], qty: (id: number) => number): [number, number][] {
  const out: [number, number][] = [];
  for (const r of rows) if (qty(r.product_id) < r.suggested) out.push([r.product_id, r.suggested]);
  return out;
}

/**
 * The last order's lines put into the cart: gifts, lines without a price, products no longer
 * in the catalogue and lines of no pieces are skipped; a taken line replaces what the cart
 * held for its product. Gives the number of lines taken.
 */
export function repeatInto(cart: Cart, lines: JsonMap[], catalogue: Map<number, JsonMap>): number {
  let taken = 0;
  for (const l of lines) {
    if (isTrue(l.is_gift)) continue;
    if (!(fmt.asNum(l.price) > 0)) continue;
    const id = Math.round(fmt.asNum(l.product_id));
    if (!catalogue.has(id)) continue;
    const qty = fmt.asNum(l.qty);
    // A return line or a broken one would put a count of nothing or less in the cart.
    if (!(qty > 0)) continue;
    cart.set(id, qty);
    taken++;
  }
  return taken;
}

// ---- the actions ----

export async function suggest(s: _OrderScreenState): Promise<void> {
  let reply: unknown;
  try {
    reply = await Api.get('/api/clients/' + String(s.cid) + '/suggest');
  } catch (e) {
    if (!(e instanceof ApiError)) throw e;
    if (!s.shown) return;
    kit.snack(
      e.code === -1
        ? tr('Рекомендация доступна при интернете', 'Tavsiya internet bo‘lganda ishlaydi')
        : e.message,
      { err: true },
    );
    return;
  }
  if (!s.shown) return;
  const rows = suggestRows(reply, s._byId);
  if (rows.length === 0) {
    kit.snack(
      tr(
        'Нет рекомендаций: истории заказов и проверки полки пока нет',
        'Tavsiya yo‘q: zakaz tarixi va javon tekshiruvi hali yo‘q',
      ),
    );
    return;
  }
  const ticked = await kit.sheet<SuggestRow[]>(<SuggestSheet rows={rows} />);
  if (!ticked || !s.shown) return;
  for (const [id, q] of raises(ticked, (id) => s.qty(id))) s.setQty(id, q);
}

export async function repeatLast(s: _OrderScreenState): Promise<void> {
  let lines: JsonMap[];
  try {
    const last = items(await Api.get('/api/orders', { client_id: s.cid, limit: 1 }));
    if (last.length === 0) {
      if (s.shown) kit.snack(tr('У клиента ещё нет заказов', 'Mijozda hali zakaz yo‘q'), { err: true });
      return;
    }
    lines = items(await Api.get('/api/orders/' + String(fmt.asInt(last[0].id))));
  } catch (e) {
    if (!(e instanceof ApiError)) throw e;
    if (s.shown) kit.snack(e.message, { err: true });
    return;
  }
  const taken = repeatInto(s.cart, lines, s._byId);
  if (!s.shown) return;
  if (taken === 0) {
    kit.snack(tr('Товары прошлого заказа сейчас недоступны', 'Oldingi zakaz tovarlari hozir mavjud emas'), {
      err: true,
    });
    return;
  }
  // One change through the usual door: the screen redraws and the cart is priced again.
  const [first] = s.cart;
  if (first) s.setQty(first[0], first[1]);
  kit.snack(tr('Добавлено из прошлого заказа: ', 'Oldingi zakazdan qo‘shildi: ') + String(taken));
}

// ---- the sheet ----

function SuggestSheet({ rows }: { rows: SuggestRow[] }) {
  const close = useClose();
  const [on, setOn] = useState<boolean[]>(() => rows.map(() => true));
  return (
    <div style={{ display: 'flex', flexDirection: 'column', maxHeight: '80vh', padding: '0 0 16px' }}>
      <div style={{ padding: '0 20px 8px' }}>
        <h2 style={{ ...T.titleLarge, margin: 0 }}>{tr('Рекомендованный заказ', 'Tavsiya etilgan zakaz')}</h2>
        <div style={{ fontSize: 14, fontWeight: 600, color: C.textGrey, marginTop: 2 }}>
          {tr('Обычно берёт − остаток на полке', 'Odatda oladi − javondagi qoldiq')}
        </div>
      </div>
      <div style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', padding: '0 12px' }}>
        {rows.map((r, i) => (
          <label
            key={i}
            data-testid="suggest-row"
            style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '10px 8px', cursor: 'pointer' }}
          >
            <input
              type="checkbox"
              checked={on[i]}
              onChange={() => setOn((v) => v.map((x, k) => (k === i ? !x : x)))}
              style={{ width: 22, height: 22, flex: 'none', accentColor: C.green }}
            />
            <span style={{ flex: 1, minWidth: 0 }}>
              <span style={{ display: 'block', fontSize: 15, fontWeight: 700, lineHeight: 1.3 }}>
                {r.name}
              </span>
              <span style={{ display: 'block', fontSize: 13, fontWeight: 600, color: C.textGrey }}>
                {suggestLine(r)}
              </span>
            </span>
            <span style={{ flex: 'none', fontSize: 16, fontWeight: 800, color: C.darkGreen }}>
              {'+' + fmt.grp(r.suggested)}
            </span>
          </label>
        ))}
      </div>
      <div style={{ padding: '12px 20px 0' }}>
        <kit.Btn
          icon={cartIcon}
          label={tr('Добавить в заказ', 'Zakazga qo‘shish')}
          onTap={() => close(rows.filter((_r, i) => on[i]))}
        />
      </div>
    </div>
  );
}

// ---- the app bar's actions ----

/** For a new order once loaded: repeat the last order, and the suggested order. */
export function SuggestActions({ s }: { s: _OrderScreenState }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', flex: 'none' }}>
      <kit.IconBtn
        icon={replay}
        label={tr('Повторить прошлый заказ', 'Oldingi zakazni takrorlash')}
        onTap={() => s._repeat()}
      />
      <kit.Press onTap={() => s._suggest()} scale={0.95}>
        <span
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 4,
            height: 40,
            padding: '0 10px',
            borderRadius: 20,
            fontSize: 15,
            fontWeight: 800,
            color: C.navy,
          }}
        >
          <Icon icon={sparkle} size={20} color={C.navy} />
          {tr('Рекомендация', 'Tavsiya')}
        </span>
      </kit.Press>
    </div>
  );
}
