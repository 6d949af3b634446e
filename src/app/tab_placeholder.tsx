import { C } from '../ui/theme';

/** A tab whose page is not there yet: only its title. */
export function TabPlaceholder({ title }: { title: string }) {
  return (
    <div data-testid="tab-placeholder" style={{ minHeight: '100%', background: C.page }}>
      <h1
        style={{
          margin: 0,
          padding: 'calc(16px + env(safe-area-inset-top, 0px)) 16px 12px',
          fontSize: 21,
          fontWeight: 800,
          lineHeight: 1.3,
          color: C.ink,
        }}
      >
        {title}
      </h1>
    </div>
  );
}
