// The generic choice sheet: photo kinds, reasons and the order screen's choices.
import * as kit from '../ui/kit';
import { useClose } from '../ui/kit';
import { Icon, check, type IconDef } from '../ui/icons';
import { C, P, alpha } from '../ui/theme';

/**
 * One row of the sheet. The label need not be unique, since the caller gets the code back and not
 * the text.
 */
export interface PickItem<T> {
  /**
   * Compared with `selected` by Object.is, so an object used as a code is ticked only when it is
   * the very same object.
   */
  code: T;
  label: string;
  subtitle?: string | null;
  icon?: IconDef | null;
}

/**
 * Opens a bottom sheet of choices; the code of the row tapped, undefined when the
 * sheet is dismissed. The row whose code equals `selected` is ticked.
 */
export function pickSheet<T>(
  title: string,
  items: readonly PickItem<T>[],
  opts: { selected?: T | null } = {},
): Promise<T | undefined> {
  // T ties the two ends together: the code that PickList hands to close is what this promise
  // resolves with.
  return kit.sheet<T>(<PickList title={title} items={items} selected={opts.selected} />);
}

/**
 * Holds no state of its own: a tap closes the sheet at once with that row's code, so there is no
 * separate confirm step.
 */
function PickList<T>({
  title,
  items,
  selected,
}: {
  title: string;
  items: readonly PickItem<T>[];
  selected?: T | null;
}) {
  const close = useClose();
  return (
    <div style={{ maxHeight: '75vh', display: 'flex', flexDirection: 'column' }}>
      <h2 style={{ margin: 0, padding: '0 20px 10px', fontSize: 18, fontWeight: 800, lineHeight: 1.3 }}>
        {title}
      </h2>
      <div role="listbox" aria-label={title} style={{ overflowY: 'auto', padding: '0 12px 16px' }}>
        {items.map((it, i) => {
          // The null test comes first so that a missing `selected` ticks nothing, even a row whose
          // code is null or undefined. Codes such as 0 or an empty string can still be ticked,
          // which a plain truth test would prevent.
          const on = selected != null && Object.is(it.code, selected);
          return (
            <kit.Press
              key={i}
              onTap={() => close(it.code)}
              scale={0.98}
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: 12,
                padding: '12px 12px',
                borderRadius: 14,
                background: on ? alpha(P.green, 0.1) : 'transparent',
              }}
            >
              <div role="option" aria-selected={on} style={{ display: 'contents' }}>
                {it.icon && <Icon icon={it.icon} size={22} color={C.navy} />}
                <div style={{ flex: 1, minWidth: 0 }}>
                  <div style={{ fontSize: 15, fontWeight: 700, lineHeight: 1.3, color: C.ink }}>
                    {it.label}
                  </div>
                  {it.subtitle != null && it.subtitle !== '' && (
                    <div style={{ fontSize: 14, fontWeight: 600, lineHeight: 1.3, color: C.green }}>
                      {it.subtitle}
                    </div>
                  )}
                </div>
                {on && <Icon icon={check} size={22} color={C.green} />}
              </div>
            </kit.Press>
          );
        })}
      </div>
    </div>
  );
}
