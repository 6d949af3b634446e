// The screens' free-text note: a label over a few lines of text, the keyboard's own return
// making new lines. Imported from here, so the start screen does not carry it.
import { Icon, type IconDef } from '../icons';
import { C, T } from '../theme';

export interface NoteFieldProps {
  label: string;
  /** Drawn before the label. */
  icon?: IconDef;
  rows?: number;
  value: string;
  onChange: (value: string) => void;
}

export function NoteField({ label, icon, rows = 2, value, onChange }: NoteFieldProps) {
  return (
    <label style={{ display: 'block' }}>
      <span style={{ ...T.labelMedium, display: 'flex', alignItems: 'center', gap: 6, marginBottom: 6 }}>
        {icon && <Icon icon={icon} size={18} color={C.textGrey} />}
        {label}
      </span>
      <textarea
        rows={rows}
        value={value}
        onChange={(e) => onChange(e.currentTarget.value)}
        style={{
          width: '100%',
          boxSizing: 'border-box',
          resize: 'none',
          padding: '12px 14px',
          borderRadius: 14,
          border: `1.4px solid ${C.borderGrey}`,
          background: C.white,
          ...T.bodyLarge,
        }}
      />
    </label>
  );
}
