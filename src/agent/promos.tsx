// The company's active promotions, read-only: what each gives and from what quantity or
// sum. Read through the per-user cache, so the last list stays readable without network.
import { useEffect, useState, type ReactNode } from 'react';
import { Api, ApiError, isMap, items, type JsonMap } from '../core/api';
import * as fmt from '../core/fmt';
import { tr } from '../core/i18n';
import { Store } from '../core/store';
import { text } from '../core/util';
import { gift, offer, percent, priceTag } from '../common/order_icons';
import { Icon, money, type IconDef } from '../ui/icons';
import * as kit from '../ui/kit';
import { Appear } from '../ui/kit/figures';
import { useMounted } from '../ui/hooks';
import { C, alpha, css } from '../ui/theme';

/**
 * The look is worked out apart from the drawing, so the texts can be tested without mounting a
 * card; PromoCard uses the one colour for both icon and text.
 */
export interface PromoLook {
  icon: IconDef;
  color: number;
  text: string;
}

/** What a promo gives, in its kind's icon and colour. */
export function _k(promo: JsonMap): PromoLook {
  // Anything but an array counts as no tiers. Of several tiers only the first is described.
  const tiers = Array.isArray(promo.tiers) ? (promo.tiers as unknown[]) : [];
  const first = tiers.length > 0 && isMap(tiers[0]) ? tiers[0] : null;
  // The choice rests on whether tiers exist, not on whether the first is readable: once there is a
  // tier, the promo's own discount_pct and min_qty are ignored. With a tier from 10 of value 5 and
  // a discount_pct of 9, the text says 5% from 10.
  const value = fmt.asNum(tiers.length > 0 ? first?.value : promo.discount_pct);
  const t = fmt.asNum(tiers.length > 0 ? first?.from : promo.min_qty);
  // For 'sum' the threshold is an amount of money, otherwise a number of pieces. Russian puts the
  // word before the number and Uzbek after it, so each language builds its whole phrase.
  const cond =
    text(promo.cond) === 'sum'
      ? tr('от суммы ' + fmt.short(t), fmt.short(t) + ' summadan')
      : tr('от ' + fmt.grp(t) + ' шт', fmt.grp(t) + ' donadan');
  switch (text(promo.kind)) {
    case 'percent':
      return { icon: percent, color: 0xff6938ef, text: '\u2212' + fmt.grp(value) + '% ' + cond };
    case 'gift':
      return {
        icon: gift,
        color: 0xff15803d,
        text: tr(fmt.grp(value) + ' шт в подарок ' + cond, fmt.grp(value) + ' dona sovg‘a, ' + cond),
      };
    case 'price':
      return {
        icon: priceTag,
        color: 0xff1570ef,
        text: tr(
          'спеццена ' + fmt.money(value) + ' ' + cond,
          'maxsus narx ' + fmt.money(value) + ', ' + cond,
        ),
      };
    // An unknown or absent kind lands here too and reads as an amount of money off.
    default:
      return { icon: money, color: 0xffdc6803, text: '\u2212' + fmt.money(value) + ' ' + cond };
  }
}

/** The grey line of what a promo covers; null when it says nothing. */
export function scopeLine(promo: JsonMap): string | null {
  // A named product is more exact than the scope, so it is tested first; an empty name falls
  // through to the scope.
  if (promo.product_name != null && text(promo.product_name) !== '') return text(promo.product_name);
  if (text(promo.scope) === 'all') return tr('На все товары', 'Barcha tovarlarga');
  return null;
}

export function PromosPage() {
  // Read through .current after each wait, so an answer that comes once the page is gone sets no
  // state.
  const shown = useMounted();
  const [promos, setPromos] = useState<JsonMap[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // React calls the outer function once and keeps the async one it returns. Passing the async
  // function directly would make React run it as the initializer. As load stays the same object,
  // the effect below runs it once per mount.
  const [load] = useState(() => async () => {
    try {
      // The key must stay the same between visits, or the list stored earlier won't be found
      // without network. No client is sent, so the list isn't tied to one.
      const r = await Store.fetch('promos_0', () => Api.get('/api/promos'));
      if (!shown.current) return;
      setPromos(items(r));
      // Clears the message of an earlier failure, otherwise the error view would still cover the
      // list after a good retry.
      setError(null);
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      if (!shown.current) return;
      // The list shown before stays.
      setError(e.message);
    }
    // Nothing sets loading back to true, so during a retry the error view stays up instead of the
    // skeleton.
    if (shown.current) setLoading(false);
  });
  useEffect(() => {
    void load();
  }, [load]);
  // The error is tested before the list and before the empty view, so a failure is never shown as
  // "no promotions".
  let body: ReactNode;
  if (loading) body = <kit.Skeleton blocks={5} height={96} />;
  else if (error != null) body = <kit.ErrorView message={error} onRetry={() => void load()} />;
  else if (promos.length > 0)
    body = (
      <div style={{ display: 'flex', flexDirection: 'column', gap: 10, padding: 16 }}>
        {promos.map((p, i) => (
          <Appear key={i} index={i}>
            <PromoCard p={p} />
          </Appear>
        ))}
      </div>
    );
  else body = <kit.Empty icon={offer} title={tr('Сейчас активных акций нет', 'Hozir faol aksiya yo‘q')} />;
  return (
    <div
      data-testid="promos-page"
      style={{ display: 'flex', flexDirection: 'column', height: '100%', background: C.page }}
    >
      <kit.AppBar title={tr('Акции', 'Aksiyalar')} />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{body}</div>
    </div>
  );
}

/**
 * Name and gain are always drawn; scope, gift and end date each take a line only when there is
 * something to say, so cards differ in height.
 */
function PromoCard({ p }: { p: JsonMap }) {
  const k = _k(p);
  const scope = scopeLine(p);
  const grey = { fontSize: 14, fontWeight: 600, color: C.textGrey, lineHeight: 1.35 } as const;
  return (
    <kit.Cardx padding={14}>
      <div data-testid="promo" style={{ display: 'flex', gap: 12, alignItems: 'flex-start' }}>
        <div
          style={{
            width: 50,
            height: 50,
            flex: 'none',
            borderRadius: 16,
            background: alpha(k.color, 0.1),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Icon icon={k.icon} size={26} color={k.color} />
        </div>
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <div style={{ fontSize: 16, fontWeight: 800, lineHeight: 1.3, color: C.ink }}>{text(p.name)}</div>
          <div style={{ fontSize: 15, fontWeight: 800, lineHeight: 1.3, color: css(k.color) }}>{k.text}</div>
          {scope != null && <div style={grey}>{scope}</div>}
          {p.gift_name != null && text(p.gift_name) !== '' && (
            <div style={grey}>{tr('Подарок', 'Sovg‘a') + ': ' + text(p.gift_name)}</div>
          )}
          {p.d2 != null && text(p.d2) !== '' && (
            <div style={{ fontSize: 13, fontWeight: 600, color: C.hintGrey }}>
              {tr('до', 'gacha') + ' ' + fmt.dmy(p.d2)}
            </div>
          )}
        </div>
      </div>
    </kit.Cardx>
  );
}
