import type { ReactNode } from 'react';
import { tr } from '../../core/i18n';
import { easeCss } from '../anim';
import { Icon, type IconDef } from '../icons';
import { makeRoute, slideRoute, type Nav, type Route } from '../navigator';
import { Overlay, useClose } from '../overlay';
import { C, T, css, type Color } from '../theme';
import { Btn } from './press';

/** The page route with the kit's transition. */
export function route(page: ReactNode): Route {
  return slideRoute(page);
}

/** A route that fades in (and, with `scale`, grows from that size to 1) over `ms`. */
export function fadeRoute(
  page: ReactNode,
  ms: number,
  opts: { scale?: number; easing?: string } = {},
): Route {
  const leg = { ms, easing: opts.easing ?? (opts.scale != null ? easeCss.outCubic : 'linear') };
  return makeRoute(page, { opacity: 0, scale: opts.scale }, leg, leg);
}

/** Pushes the page with the kit's transition; the value it is closed with, undefined on back. */
export function push<T = unknown>(nav: Nav, page: ReactNode | Route): Promise<T | undefined> {
  return nav.push<T>(page);
}

/** Shows a message bar in place of the one shown; errors stay 4.2 s, others 2.4 s. No host, no bar. */
export function snack(text: string, opts: { err?: boolean } = {}): void {
  Overlay.current?.snack(text, opts.err ?? false);
}

/** A modal dialog; the value it is closed with, undefined when dismissed. */
export function dialog<T = unknown>(
  child: ReactNode,
  opts: { dismissible?: boolean; bare?: boolean } = {},
): Promise<T | undefined> {
  const o = Overlay.current;
  if (!o) return Promise.resolve(undefined);
  return o.open<T>({ kind: 'dialog', node: child, dismissible: opts.dismissible ?? true, bare: opts.bare });
}

/** A modal bottom sheet; `full` makes it 88 % of the screen high and not draggable. */
export function sheet<T = unknown>(child: ReactNode, opts: { full?: boolean } = {}): Promise<T | undefined> {
  const o = Overlay.current;
  if (!o) return Promise.resolve(undefined);
  return o.open<T>({ kind: 'sheet', node: child, full: opts.full ?? false });
}

/** A yes/no question: true only when the confirming button was pressed. */
export async function confirm(
  title: string,
  text: string,
  opts: { danger?: boolean; ok?: string } = {},
): Promise<boolean> {
  const r = await dialog<boolean>(<Confirm title={title} text={text} danger={opts.danger} ok={opts.ok} />);
  return r === true;
}

const half = { flex: '1 1 0' };

function Confirm({
  title,
  text,
  danger,
  ok,
}: {
  title: string;
  text: string;
  danger?: boolean;
  ok?: string;
}) {
  const close = useClose();
  return (
    <DialogFrame
      title={title}
      actions={
        <>
          <Btn outline height={48} style={half} label={tr('Отмена', 'Bekor')} onTap={() => close(false)} />
          <Btn
            danger={danger}
            height={48}
            style={half}
            label={ok ?? tr('Да', 'Ha')}
            onTap={() => close(true)}
          />
        </>
      }
    >
      {text}
    </DialogFrame>
  );
}

/** The inside of an alert: optional icon, title, content and a row of equal buttons. */
export function DialogFrame({
  icon,
  iconColor = C.navy,
  title,
  children,
  actions,
}: {
  icon?: IconDef;
  iconColor?: Color;
  title?: ReactNode;
  children?: ReactNode;
  actions?: ReactNode;
}) {
  return (
    <div>
      <div style={{ padding: '24px 24px 0' }}>
        {icon && (
          <div style={{ display: 'flex', justifyContent: 'center', marginBottom: 16 }}>
            <Icon icon={icon} size={36} color={css(iconColor)} />
          </div>
        )}
        {title != null && (
          <h2 style={{ ...T.headlineSmall, margin: 0, textAlign: icon ? 'center' : undefined }}>{title}</h2>
        )}
      </div>
      {children != null && (
        <div
          style={{
            ...T.bodyMedium,
            color: C.textGrey,
            lineHeight: 1.45,
            padding: '16px 24px 0',
            // Texts given as lines joined by "\n" keep their lines.
            whiteSpace: 'pre-line',
          }}
        >
          {children}
        </div>
      )}
      {actions != null ? (
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 10, padding: '24px 16px 16px' }}>{actions}</div>
      ) : (
        <div style={{ height: 24 }} />
      )}
    </div>
  );
}
