// The chooser of a navigation app: a bottom sheet over the root navigator.
import { useState } from 'react';
import { tr } from '../core/i18n';
import { platform } from '../platform';
import { Icon, chevronRight, map as mapIcon, navigate, type IconDef } from '../ui/icons';
import * as kit from '../ui/kit';
import { Cardx } from '../ui/kit';
import { useClose } from '../ui/overlay';
import { navKey } from '../ui/root';
import { P, T, alpha, css } from '../ui/theme';
import { NAV_APPS, PREF, navName, type NavApp } from './nav';

/** Whether the root navigator is on screen to show a sheet or a snack over. */
export function rootShown(): boolean {
  // Read afresh at each call, since the root can come and go. When it is false, _choose settles on
  // Google Maps without opening a sheet.
  return navKey.shown;
}

/** A plain snack over the root navigator, when it is shown. */
export function snackOnRoot(text: string): void {
  // Checked again here because this runs after the link was opened, and also on the path where no
  // sheet could be shown; the text is then dropped silently.
  if (rootShown()) kit.snack(text);
}

/** The user's pick; none when the sheet is dismissed. */
export async function chooseApp(isRoute: boolean): Promise<NavApp | null> {
  // A dismissed sheet gives no value, which becomes null; navigateRoute then stops before building
  // links.
  return (await kit.sheet<NavApp>(<Chooser isRoute={isRoute} />)) ?? null;
}

/**
 * Two outlines on one path list: a circle of radius 9 around (12, 12), and the needle inside it.
 */
const compass: IconDef = {
  o: ['M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18z', 'M15.5 8.5l-2 5-5 2 2-5z'],
};

/**
 * Keyed by NavApp, so adding an app without a look fails to compile. The colour is used at full
 * strength for the icon and at 0.12 for the tile behind it.
 */
const LOOK: Record<NavApp, { color: number; icon: IconDef }> = {
  yandex: { color: 0xfffc3f1d, icon: navigate },
  google: { color: 0xff1a73e8, icon: mapIcon },
  dgis: { color: 0xff19aa1e, icon: compass },
};

/**
 * Holds no state of its own: it draws the given value and reports the opposite one on a click, so
 * the parent must pass the new value back for the knob to move.
 */
function Switch({ on, label, onChange }: { on: boolean; label: string; onChange: (v: boolean) => void }) {
  // The outer size stays 52 by 32 in both states because the border counts inside it. When on, the
  // knob spans 24 to 48 px and leaves 4 at the right; when off, its offset of 6 starts inside the
  // 2 px border, so it sits 8 px from the outer edge.
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label={label}
      onClick={() => onChange(!on)}
      style={{
        flex: 'none',
        position: 'relative',
        width: 52,
        height: 32,
        padding: 0,
        borderRadius: 16,
        border: on ? 'none' : `2px solid ${css(P.hintGrey)}`,
        boxSizing: 'border-box',
        background: on ? alpha(P.green, 0.35) : css(P.segBg),
        cursor: 'pointer',
        transition: 'background 150ms',
      }}
    >
      <span
        style={{
          position: 'absolute',
          top: '50%',
          left: on ? 24 : 6,
          width: on ? 24 : 16,
          height: on ? 24 : 16,
          borderRadius: '50%',
          transform: 'translateY(-50%)',
          background: on ? css(P.green) : css(P.hintGrey),
          transition: 'left 150ms, width 150ms, height 150ms',
        }}
      />
    </button>
  );
}

function Chooser({ isRoute }: { isRoute: boolean }) {
  // The value passed to close becomes the result that chooseApp is waiting for.
  const close = useClose();
  // Starts off for every new sheet, so remembering takes a deliberate tap each time.
  const [remember, setRemember] = useState(false);
  // The write is awaited before closing, so whoever continues after the pick already finds the
  // choice stored.
  const pick = async (app: NavApp) => {
    if (remember) {
      try {
        // Stored exactly as the member name, the only form savedNav accepts when it reads the same
        // key.
        await platform.prefs.setString(PREF, app);
      } catch {
        // Not remembered this time; the route still opens.
      }
    }
    // A sheet already dismissed ignores this.
    close(app);
  };
  const grey = css(P.textGrey);
  // With the hint present the title's bottom gap shrinks from 14 to 6, and the hint brings its own
  // 14 before the list.
  return (
    <div style={{ padding: '4px 20px 20px' }}>
      <div style={{ ...T.titleLarge, marginBottom: isRoute ? 6 : 14 }}>
        {tr('Открыть маршрут в…', 'Yo‘lni qayerda ochish…')}
      </div>
      {isRoute && (
        <div style={{ ...T.bodyMedium, color: grey, fontWeight: 600, marginBottom: 14 }}>
          {tr('2GIS строит путь только до первой точки', '2GIS faqat birinchi nuqtagacha yo‘l quradi')}
        </div>
      )}
      <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        {NAV_APPS.map((app) => (
          <Cardx key={app} padding={14} onTap={() => pick(app)}>
            <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
              <div
                style={{
                  width: 40,
                  height: 40,
                  flex: 'none',
                  borderRadius: 12,
                  background: alpha(LOOK[app].color, 0.12),
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                <Icon icon={LOOK[app].icon} size={22} color={LOOK[app].color} />
              </div>
              <div style={{ flex: 1, minWidth: 0, fontSize: 16, fontWeight: 800 }}>{navName(app)}</div>
              <Icon icon={chevronRight} size={22} color={P.textGrey} />
            </div>
          </Cardx>
        ))}
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, marginTop: 16 }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ ...T.bodyLarge, fontWeight: 700 }}>
            {tr('Запомнить выбор', 'Tanlovni eslab qolish')}
          </div>
          <div style={{ ...T.bodySmall, color: grey }}>
            {tr('Изменить можно в профиле', 'Profilda o‘zgartirish mumkin')}
          </div>
        </div>
        <Switch on={remember} label={tr('Запомнить выбор', 'Tanlovni eslab qolish')} onChange={setRemember} />
      </div>
    </div>
  );
}
