// A 44 px outlined icon button, greyed and inert without an action. Imported from here, so the
// start screen does not carry it.
import { Icon, type IconDef } from '../icons';
import { C, P } from '../theme';

export interface OutlineIconBtnProps {
  icon: IconDef;
  label: string;
  onTap: (() => void) | null;
  radius?: number;
}

export function OutlineIconBtn({ icon, label, onTap, radius = 14 }: OutlineIconBtnProps) {
  return (
    <button
      type="button"
      title={label}
      aria-label={label}
      disabled={onTap == null}
      onClick={onTap ?? undefined}
      style={{
        width: 44,
        height: 44,
        flex: 'none',
        borderRadius: radius,
        border: `1px solid ${C.borderGrey}`,
        background: C.white,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        opacity: onTap == null ? 0.4 : 1,
        cursor: onTap == null ? 'default' : 'pointer',
      }}
    >
      <Icon icon={icon} size={22} color={P.navy} />
    </button>
  );
}
