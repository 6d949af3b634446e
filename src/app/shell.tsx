import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { Api } from '../core/api';
import { Cfg } from '../core/cfg';
import { tr } from '../core/i18n';
import { useListen, useValue } from '../core/notifier';
import { Offline } from '../core/offline';
import { Role, Session } from '../core/session';
import { sleep } from '../core/util';
import { Store } from '../core/store';
import { Tracker } from '../core/tracker';
import { platform } from '../platform';
import { easeCss } from '../ui/anim';
import { useMounted, type Shown } from '../ui/hooks';
import { Icon, clients as groups, map, profile, route, truck, wallet, type IconDef } from '../ui/icons';
import * as kit from '../ui/kit';
import { Press } from '../ui/kit';
import { ActiveProvider, useActive, useBack, useNav, type Nav } from '../ui/navigator';
import { useSnackLift } from '../ui/overlay';
import { C, P } from '../ui/theme';
import { checklist, dashboard, payments, receipt, storefront } from '../ui/app_icons';
import { cardScreens } from '../common/card_screens';
import { orderScreen, screens, shellNav, shellTab } from '../common/shell_link';
import { TourKeys } from '../common/tour_keys';
import { lazyPage } from '../ui/lazy';
import { Login } from './login';
import * as day_sync from './day_sync';
import * as gps from './gps';
import { Notice } from './notice';
import { SyncPage } from './sync_page';
import { TabPlaceholder } from './tab_placeholder';
import {
  GpsWall,
  NoNetWall,
  NoticeBanners,
  SyncBanner,
  TrackBanner,
  UpdateWall,
  gpsWallUp,
  noNetWallUp,
} from './walls';
import './shell.css';

/** One bottom tab. */
export interface NavItem {
  readonly icon: IconDef;
  /** Drawn for the current tab (its filled variant). */
  readonly activeIcon: IconDef;
  /** In the language of the moment the list was made. */
  readonly label: string;
  readonly page: ReactNode;
  /** The page's name, for a page that looks its own tab up. */
  readonly name?: string;
}

// Every tab page is its own chunk, loaded on the tab's first visit: one entry here each,
// then `tab(icon, ru, uz, <Page />)` in `navFor`.
const ProfilePage = lazyPage(() => import('./profile'), 'ProfilePage');
const ClientsPage = lazyPage(() => import('../agent/clients'), 'ClientsPage');
const TeamMap = lazyPage(() => import('../common/map_team'), 'TeamMap');
const OrdersPage = lazyPage(() => import('../agent/orders'), 'OrdersPage');
const CollectorHome = lazyPage(() => import('../collector/home'), 'CollectorHome');
const MyPays = lazyPage(() => import('../delivery/pays'), 'MyPays');
const DeliveryHome = lazyPage(() => import('../delivery/home'), 'DeliveryHome');
const CollectPage = lazyPage(() => import('../collector/collect'), 'CollectScreen');
const AgentHome = lazyPage(() => import('../agent/home'), 'AgentHome');
const RoutePage = lazyPage(() => import('../agent/route'), 'RoutePage');
const TeamPage = lazyPage(() => import('../supervisor/team'), 'TeamPage');
const SvVisits = lazyPage(() => import('../supervisor/visits'), 'SvVisits');

screens.syncPage = SyncPage;
cardScreens.load = () => Promise.all([import('../agent/card_links'), import('../supervisor/card_links')]);
cardScreens.collect = (debtor, orderId) => <CollectPage client={debtor} orderId={orderId} />;
orderScreen.Screen = lazyPage(() => import('../agent/order'), 'OrderScreen');
shellNav.pages = (role) => navFor(role).map((it) => it.name);

/** A tab; without a page, the placeholder that shows its title. */
function tab(icon: IconDef, ru: string, uz: string, page?: ReactNode): NavItem {
  const label = tr(ru, uz);
  return { icon, activeIcon: icon, label, page: page ?? <TabPlaceholder title={label} /> };
}

/** The bottom tabs of a role, made anew on each call. */
export function navFor(role: Role, roleCode: string = Session.i.me?.roleCode ?? ''): NavItem[] {
  // ClientsPage, neither debtors nor pushed.
  const clientsTab = tab(storefront, 'Клиенты', 'Mijozlar', <ClientsPage />);
  const profileTab = tab(profile, 'Профиль', 'Profil', <ProfilePage />);
  const mapTab = (mode: 'team' | 'delivery') => tab(map, 'Карта', 'Xarita', <TeamMap mode={mode} />);
  switch (role) {
    case Role.agent: {
      const list = [
        tab(dashboard, 'Главная', 'Asosiy', <AgentHome />),
        tab(route, 'Маршрут', 'Marshrut', <RoutePage />),
        clientsTab,
      ];
      // Merchandisers take no orders.
      if (roleCode !== 'merchandiser')
        list.push(tab(receipt, 'Заказы', 'Zakazlar', <OrdersPage period="today" pushed={false} />));
      list.push(profileTab);
      return list;
    }
    case Role.delivery:
      return [
        tab(truck, 'Доставки', 'Yetkazish', <DeliveryHome />),
        clientsTab,
        mapTab('delivery'),
        tab(payments, 'Оплаты', 'To‘lovlar', <MyPays />),
        profileTab,
      ];
    case Role.collector:
      return [
        tab(wallet, 'Долги', 'Qarzlar', <CollectorHome />),
        clientsTab,
        tab(payments, 'Оплаты', 'To‘lovlar', <MyPays />),
        profileTab,
      ];
    case Role.supervisor: {
      const list = [tab(groups, 'Команда', 'Jamoa', <TeamPage />), clientsTab];
      if (Cfg.svTeamMap) list.push(mapTab('team'));
      list.push({ ...tab(checklist, 'Визиты', 'Tashriflar', <SvVisits />), name: 'SvVisits' }, profileTab);
      return list;
    }
    default:
      return [profileTab];
  }
}

export function clampTab(i: number, count: number): number {
  if (!Number.isFinite(i) || count <= 0) return 0;
  return Math.min(count - 1, Math.max(0, Math.trunc(i)));
}

export const REFRESH_MS = 300_000;
/** While the day sync dialog is open, the tracking setup looks again this often. */
export const DIALOG_POLL_MS = 300;
const HOUR_MS = 3_600_000;

const nextFrame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

/**
 * What the start-up does about the day's data: the day sync when nothing was loaded
 * today, else a warm-up in the background once the last one is 3 whole hours old.
 */
export function warmPlan(warm: Date | null, now: Date = new Date()): 'daySync' | 'warmUp' | 'none' {
  if (warm == null || day_sync.dueAt(warm, now)) return 'daySync';
  return Math.floor((now.getTime() - warm.getTime()) / HOUR_MS) > 2 ? 'warmUp' : 'none';
}

/** The shell's work apart from drawing: start-up, the periodic refresh, the foreground and the expiry exit. */
class _ShellState {
  /** The start-up has loaded the warm time: the foreground work may run. */
  warmStage = false;
  /** The day sync dialog is open: only one at a time, and the tracking setup waits for it. */
  daySyncOpen = false;
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _booted = false;
  private _left = false;

  constructor(
    private readonly _shown: Shown,
    private readonly _nav: Nav,
    private readonly _role: Role,
  ) {}

  start(): void {
    if (this._booted) return;
    this._booted = true;
    void this._boot();
  }

  async _boot(): Promise<void> {
    await Tracker.bindUser();
    await Cfg.refresh();
    // A session that ended meanwhile has nothing left to start.
    if (this._left) return;
    void Notice.init();
    void Offline.i.flush();
    await Store.loadWarmAt();
    if (this._left) return;
    this.warmStage = true;
    const full = this._role === Role.agent;
    const plan = warmPlan(Store.warm.value, new Date());
    if (plan === 'daySync') {
      requestAnimationFrame(() => {
        if (this._live() && !this.daySyncOpen) this._daySync();
      });
    } else if (plan === 'warmUp') void Store.warmUp(full);
    await Tracker.refresh();
    if (!this._live()) return;
    void this._tracking();
    this._timer = setInterval(() => this._tick(), REFRESH_MS);
  }

  private _live(): boolean {
    return this._shown.current && !this._left;
  }

  /** Opens the day sync dialog; the flag clears when it closes, however it ends. */
  private _daySync(): void {
    this.daySyncOpen = true;
    void day_sync.runDaySync(this._role === Role.agent).finally(() => {
      this.daySyncOpen = false;
    });
  }

  /** After the day sync dialog, so that the permission screens never open under it. */
  private async _tracking(): Promise<void> {
    await nextFrame();
    while (this.daySyncOpen && this._live()) await sleep(DIALOG_POLL_MS);
    if (this._live() && Tracker.fieldRole) await gps.ensureTracking({ nav: this._nav, shown: this._shown });
  }

  _tick(): void {
    void Cfg.refresh();
    void Tracker.refresh();
    void Notice.refresh();
  }

  /** Back in the foreground; nothing before the start-up has loaded the warm time. */
  onResume(): void {
    if (!this.warmStage || !this._shown.current || this._left) return;
    void Tracker.refresh();
    if (day_sync.needDaySync() && !this.daySyncOpen) {
      this._daySync();
      return;
    }
    if (Offline.i.manual) return;
    void Offline.i.flushNow();
  }

  /** The server ended the session: out to the login, with nothing to go back to. */
  onExpired(): void {
    if (!this._shown.current || this._left) return;
    this._left = true;
    this.dispose();
    void Tracker.stop();
    void Session.i.logout();
    void this._nav.resetTo(kit.route(<Login />));
  }

  dispose(): void {
    clearInterval(this._timer);
    this._timer = undefined;
  }
}

export interface ShellProps {
  /** Clamped to the role's tabs. */
  startTab?: number;
}

/** The screen of a signed-in user: the role's tabs, walls and banners, and the work of the field day. */
export function Shell({ startTab = 0 }: ShellProps) {
  const nav = useNav();
  const shown = useMounted();
  const [items] = useState(() => navFor(Session.i.me?.role ?? Role.other));
  const [start] = useState(() => clampTab(startTab, items.length));
  const [visited] = useState(() => new Set([0, start]));
  const [work] = useState(() => new _ShellState(shown, nav, Session.i.me?.role ?? Role.other));
  // Until the start tab is written, the shared value may still hold the previous shell's tab.
  const fresh = useRef(true);
  const tabValue = useValue(Shell.tab);
  useListen(Api.online, Tracker.state, Cfg.rev, Notice.build, Session.i);

  const cur = fresh.current ? start : clampTab(tabValue, items.length);
  visited.add(cur);

  useLayoutEffect(() => {
    Shell.tab.value = start;
    fresh.current = false;
  }, [start]);

  useEffect(() => {
    const expired = () => work.onExpired();
    Api.expired.listen(expired);
    const offResume = platform.device.onResume(() => work.onResume());
    work.start();
    return () => {
      Api.expired.unlisten(expired);
      offResume();
      work.dispose();
    };
  }, [work]);

  useBack(cur !== 0 ? () => (Shell.tab.value = 0) : null);

  // Nothing of the shell but the wall: no banners, tabs or bottom bar.
  if (Notice.mustUpdate) return <UpdateWall />;
  const gpsWall = gpsWallUp();
  const noNet = !gpsWall && noNetWallUp();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', background: C.page }}>
      <div style={{ flex: 'none', display: 'flex', flexDirection: 'column' }}>
        <TrackBanner />
        <SyncBanner />
        <NoticeBanners />
      </div>
      <div style={{ flex: '1 1 auto', minHeight: 0, position: 'relative' }}>
        {gpsWall ? (
          <GpsWall />
        ) : (
          <>
            {items.map((it, i) =>
              visited.has(i) ? (
                <TabSlot key={i} current={i === cur}>
                  {it.page}
                </TabSlot>
              ) : null,
            )}
            {noNet && <NoNetWall />}
          </>
        )}
      </div>
      {items.length >= 2 && (
        <FloatNav
          items={items}
          current={cur}
          onTap={(i) => {
            Shell.tab.value = i;
          }}
        />
      )}
    </div>
  );
}

/** The current tab's index; 0 at program start. */
Shell.tab = shellTab;

function TabSlot({ current, children }: { current: boolean; children: ReactNode }) {
  return (
    <div
      className="dv-tab"
      data-hidden={current ? undefined : true}
      aria-hidden={current ? undefined : true}
      inert={!current}
    >
      <ActiveProvider value={current}>{children}</ActiveProvider>
    </div>
  );
}

export interface FloatNavProps {
  items: readonly NavItem[];
  current: number;
  onTap: (index: number) => void;
}

/** The bottom bar. */
export function FloatNav({ items, current, onTap }: FloatNavProps) {
  const anim = `240ms ${easeCss.outCubic}`;
  const lift = useSnackLift(useActive());
  const bar = useCallback(
    (el: HTMLElement | null) => {
      lift(el);
      return TourKeys.of('nav').ref(el);
    },
    [lift],
  );
  return (
    <nav
      ref={bar}
      style={{
        flex: 'none',
        display: 'flex',
        background: C.white,
        borderTop: `1px solid ${C.borderGrey}`,
        padding: '8px 6px max(10px, env(safe-area-inset-bottom, 0px))',
      }}
    >
      {items.map((it, i) => {
        const on = i === current;
        return (
          <Press
            key={i}
            scale={0.92}
            label={it.label}
            onTap={() => onTap(i)}
            style={{
              flex: '1 1 0',
              minWidth: 0,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
            }}
          >
            <div
              data-current={on || undefined}
              style={{
                height: 32,
                width: on ? 60 : 44,
                borderRadius: 16,
                background: on ? C.greenTint : 'transparent',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                transition: `width ${anim}, background-color ${anim}`,
              }}
            >
              <Icon
                icon={on ? it.activeIcon : it.icon}
                filled={on}
                size={24}
                color={on ? P.darkGreen : P.textGrey}
              />
            </div>
            <FitText
              style={{
                marginTop: 4,
                fontSize: 14,
                lineHeight: 1.3,
                fontWeight: on ? 800 : 600,
                color: on ? C.ink : C.textGrey,
              }}
            >
              {it.label}
            </FitText>
          </Press>
        );
      })}
    </nav>
  );
}

/** One line, scaled down when it does not fit its width. */
function FitText({ children, style }: { children: string; style: CSSProperties }) {
  const box = useRef<HTMLDivElement>(null);
  const text = useRef<HTMLSpanElement>(null);
  const [k, setK] = useState(1);
  useLayoutEffect(() => {
    const w = box.current?.clientWidth ?? 0;
    const need = text.current?.scrollWidth ?? 0;
    setK(w > 0 && need > w ? w / need : 1);
  }, [children, style.fontWeight]);
  return (
    <div
      ref={box}
      style={{
        width: '100%',
        overflow: 'hidden',
        display: 'flex',
        justifyContent: 'center',
        whiteSpace: 'nowrap',
        ...style,
      }}
    >
      <span ref={text} style={{ flex: 'none', transform: k < 1 ? `scale(${k})` : undefined }}>
        {children}
      </span>
    </div>
  );
}

/**
 * A tab page's loads: once when built, its state live while mounted, and again whenever its
 * tab is shown again.
 */
export function useTabLoad(st: { live: boolean }, load: () => unknown): void {
  const loader = useRef(load);
  useEffect(() => {
    loader.current = load;
  });
  useEffect(() => {
    st.live = true;
    void loader.current();
    return () => {
      st.live = false;
    };
  }, [st]);
  useReloadOnShow(load);
}

/**
 * Reloads a tab page each time it becomes visible again: its tab selected after
 * another one, or a full screen over the shell closed while its tab is current. Not on
 * first show (the page loads itself) and not after a dialog or a sheet.
 */
export function useReloadOnShow(load: () => unknown): void {
  const active = useActive();
  const shown = useMounted();
  const wasActive = useRef(true);
  const loader = useRef(load);
  useEffect(() => {
    loader.current = load;
  });
  useEffect(() => {
    if (active && !wasActive.current) {
      requestAnimationFrame(() => {
        if (shown.current) void loader.current();
      });
    }
    wasActive.current = active;
  }, [active, shown]);
}
