// The profile tab: who is signed in, the user's settings and the account actions.
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { Api } from '../core/api';
import { Lang, tr, type LangCode } from '../core/i18n';
import { useListen, useValue } from '../core/notifier';
import { Offline } from '../core/offline';
import { Role, Session, type Me } from '../core/session';
import { TrackState, Tracker } from '../core/tracker';
import * as nav from '../common/nav';
import { shellTab } from '../common/shell_link';
import { platform } from '../platform';
import { useMounted } from '../ui/hooks';
import { Icon, chart, chevronRight, globe, gps, logout, navigate, sync, type IconDef } from '../ui/icons';
import * as kit from '../ui/kit';
import { Avatar, Cardx, Press, Section, Seg } from '../ui/kit';
import { plainRoute, useActive, useNav } from '../ui/navigator';
import { C, P, T, alpha, headerGradient, type Color } from '../ui/theme';
import { checklist } from '../ui/app_icons';
import { lazyPage } from '../ui/lazy';
import { Cfg } from '../core/cfg';
import { ensureTracking } from './gps';
import { Login } from './login';
import { RulesPage } from './rules';
import { ShellPage } from './shell_page';
import { SyncPage } from './sync_page';

/**
 * The GPS icon with a stroke across it, from 3.5,3.5 to 20.5,20.5. The outlines are copied into a
 * new array, so the shared icon stays as it is.
 */
const gpsCrossed: IconDef = { o: [...gps.o, 'M3.5 3.5l17 17'] };
const book: IconDef = {
  o: ['M12 6.5C10 5 7.5 4.5 4 4.5v13c3.5 0 6 .5 8 2 2-1.5 4.5-2 8-2v-13c-3.5 0-6 .5-8 2z', 'M12 6.5v13'],
};
const shield: IconDef = {
  o: ['M12 3l7.5 3v5.5c0 4.5-3.2 8.2-7.5 9.5-4.3-1.3-7.5-5-7.5-9.5V6z', 'M9 12l2.2 2.2L15.5 10'],
};

/**
 * Loaded through a dynamic import, so this module does not pull in the results page statically.
 * The string has to match the name that module exports.
 */
const KpiPage = lazyPage(() => import('../common/kpi'), 'KpiPage');

/**
 * The code is what gets stored and compared; the second item is only the label on the switch.
 */
const LANGS: readonly (readonly [LangCode, string])[] = [
  ['ru', 'RU'],
  ['uz', 'UZ'],
];

/** The display name of a role. */
export function roleName(role: Role): string {
  // There is no default on purpose of the types: with strict null checks, a new Role without a
  // case here is a compile error and not a blank name. Merchandisers have no case either; the user
  // card names them before it would call this.
  switch (role) {
    case Role.agent:
      return tr('Торговый агент', 'Savdo agenti');
    case Role.delivery:
      return tr('Экспедитор', 'Ekspeditor');
    case Role.collector:
      return tr('Инкассатор', 'Inkassator');
    case Role.supervisor:
      return tr('Супервайзер', 'Supervayzer');
    case Role.other:
      return tr('Сотрудник', 'Xodim');
  }
}

/** The guide's anchor for the user; an agent's when nobody is signed in. */
export function guideAnchor(me: Me | null): string {
  // With nobody signed in the value is undefined and falls through to the default. Merchandisers
  // are told apart only there, by their code, so this works as long as they do not carry one of
  // the three roles above. Other employees also end up at the agent's section.
  switch (me?.role) {
    case Role.delivery:
      return 'a-delivery';
    case Role.collector:
      return 'a-collector';
    case Role.supervisor:
      return 'a-supervisor';
    default:
      return me?.roleCode === 'merchandiser' ? 'a-merch' : 'a-agent';
  }
}

/** The user guide on the server, in the current language, at the user's section. */
export function guideUrl(me: Me | null = Session.i.me): string {
  // The server address and the language are read at each call, so a link opened after a change
  // already follows it. Leaving the argument out means the current user, while an explicit null
  // means nobody.
  return Api.base + '/guide/?lang=' + Lang.i.code + '#' + guideAnchor(me);
}

/** "1.2.0 (34)"; empty when the platform cannot tell. */
function versionText(): string {
  // A platform that throws when asked about the device costs only the version in the footer, not
  // the whole page.
  try {
    const { version, build } = platform.device;
    // A build number alone is not shown. The caller puts its "v" only before a text that is not
    // empty, so this must stay empty and not become a placeholder.
    if (!version) return '';
    // Version 2.3.1 with build 57 gives "2.3.1 (57)"; with an empty build it gives "2.3.1".
    return build ? version + ' (' + build + ')' : version;
  } catch {
    return '';
  }
}

/** The last tab of every role: the user card, settings and account actions. */
export function ProfilePage() {
  // The render below reads these objects directly, so the subscription is what redraws it. Without
  // it a new language, a changed queue or newly loaded settings would stay unseen until something
  // else caused a render.
  useListen(Lang.i, Session.i, Offline.i, Cfg.rev);
  const state = useValue(Tracker.state);
  const last = useValue(Tracker.last);
  const navi = useNav();
  // Tells whether the page is still mounted. The handlers look at it after their waits, before
  // they set state or navigate, because the page may be gone by then.
  const shown = useMounted();
  const active = useActive();
  // The function itself is passed, not its result, so it runs once on the first render.
  const [version] = useState(versionText);
  const [navApp, setNavApp] = useState<nav.NavApp | null>(null);
  // A ref and not state: a second tap must see the new value at once, before any render, and
  // nothing on the screen depends on it.
  const leaving = useRef(false);

  // Read again whenever the tab is shown: a chooser elsewhere may have remembered an app.
  useEffect(() => {
    // A hidden tab reads nothing. Since active is a dependency, the effect runs again when the tab
    // comes back.
    if (!active) return;
    void nav.savedNav().then((app) => {
      if (shown.current) setNavApp(app);
    });
  }, [active, shown]);

  const me = Session.i.me;
  const q = Offline.i;
  const pending = q.pending;

  // Stores the language first and then replaces the whole stack with a new shell, so that pages
  // already built with the old texts, including ones below this tab, do not remain.
  const changeLang = async (code: LangCode) => {
    // The selected item again: nothing to rebuild.
    if (code === Lang.i.code) return;
    // Must finish before the new shell is built, or its texts could still come out in the old
    // language.
    await Lang.i.set(code);
    if (!shown.current) return;
    // The tab is read after the wait, so the new shell opens where the user is now.
    void navi.resetTo(plainRoute(<ShellPage startTab={shellTab.value} />));
  };

  // Only forgets the choice and opens no chooser. The local state has to be cleared too: the tab
  // stays active, so the effect above does not run again and the row would go on naming the old
  // app.
  const forgetNav = async () => {
    await nav.forgetNav();
    if (!shown.current) return;
    setNavApp(null);
    kit.snack(tr('В следующий раз навигатор будет выбран заново', 'Keyingi safar navigator qayta tanlanadi'));
  };

  // Asks first, then stops recording, empties the user's queue, signs out and shows the login. A
  // refusal leaves before any of these steps. If one of them throws, the later ones do not run and
  // the login is not shown.
  const signOut = async () => {
    // A second tap while the question is open asks nothing more.
    if (leaving.current) return;
    // Set before the first wait, otherwise two quick taps could both get past the check.
    leaving.current = true;
    try {
      // Counted when the question is put. With 0 the text speaks only of the recording; with 3 it
      // warns that three unsent operations will be deleted.
      const n = Offline.i.pending;
      const ok = await kit.confirm(
        tr('Выйти из аккаунта?', 'Akkauntdan chiqasizmi?'),
        n === 0
          ? tr('Запись маршрута остановится.', 'Marshrut yozish to‘xtaydi.')
          : tr(
              'Есть неотправленные данные (' +
                n +
                '). Если выйти, они будут удалены. Лучше дождитесь интернета.',
              'Yuborilmagan ma’lumot bor (' + n + '). Chiqsangiz o‘chadi. Internetni kuting.',
            ),
        { danger: true, ok: tr('Выйти', 'Chiqish') },
      );
      if (!ok) return;
      await Tracker.stop();
      // The queue drops only the leaving user's operations and keeps those of others on the same
      // phone, so it is cleared while that user is still signed in.
      await Offline.i.clear();
      await Session.i.logout();
      // By now the user is signed out whether or not the page remains; only the navigation is
      // skipped.
      if (!shown.current) return;
      void navi.resetTo(kit.route(<Login />));
    } finally {
      // Runs after a refusal, a success and an error alike, so the row can never stay dead after
      // one attempt.
      leaving.current = false;
    }
  };

  // Any other state, including "unknown" and "disabledByAdmin", gets the red crossed icon.
  const gpsOn = state === TrackState.on;
  // The default gathers the states that setting up can cure, such as a missing permission or
  // consent, and so invites a tap. The time of the last point is added only while recording is on:
  // "Включено · 10:42", or just "Включено" before there is one.
  const gpsSub = (() => {
    switch (state) {
      case TrackState.on:
        return tr('Включено', 'Yoqilgan') + (last ? ' · ' + last : '');
      case TrackState.disabledByAdmin:
        return tr('Отключено компанией', 'Kompaniya o‘chirgan');
      case TrackState.unknown:
        return tr('Недоступно в браузере', 'Brauzerda mavjud emas');
      default:
        return tr('Выключено — нажмите, чтобы настроить', 'O‘chiq — sozlash uchun bosing');
    }
  })();

  return (
    <div style={{ minHeight: '100%', background: C.page }}>
      <h1 style={HIDDEN}>{tr('Профиль', 'Profil')}</h1>
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          gap: 12,
          padding: 'calc(16px + env(safe-area-inset-top, 0px)) 16px 28px',
        }}
      >
        <UserCard me={me} />
        {me != null && me.role !== Role.other && me.roleCode !== 'merchandiser' && Cfg.feat('feat_kpi') && (
          <Cardx padding="4px 0">
            <Row
              icon={chart}
              color={P.green}
              title={tr('Мои результаты', 'Mening natijam')}
              sub={tr('KPI, мотивация, табель, штрафы', 'KPI, motivatsiya, tabel, jarimalar')}
              onTap={() => kit.push(navi, <KpiPage />)}
              last
            />
          </Cardx>
        )}
        <div>
          <Section title={tr('Настройки', 'Sozlamalar')} />
          <Cardx padding="4px 0">
            <Row
              icon={globe}
              title={tr('Язык', 'Til')}
              control={
                <div style={{ width: 116 }}>
                  <Seg items={LANGS} value={Lang.i.code} onChanged={(v) => void changeLang(v)} />
                </div>
              }
            />
            <Row
              icon={gpsOn ? gps : gpsCrossed}
              color={gpsOn ? P.green : P.red}
              title={tr('Запись маршрута (GPS)', 'Marshrut yozish (GPS)')}
              sub={gpsSub}
              onTap={() => ensureTracking({ nav: navi, shown }, { force: true })}
            />
            <Row
              icon={sync}
              color={q.failed >= 1 ? P.red : P.blue}
              title={tr('Синхронизация', 'Sinxronizatsiya')}
              sub={
                pending > 0
                  ? tr('Ожидает: ', 'Kutilmoqda: ') + String(pending)
                  : tr('Всё отправлено', 'Hammasi yuborilgan')
              }
              onTap={() => kit.push(navi, <SyncPage />)}
            />
            <Row
              icon={navigate}
              title={tr('Навигатор', 'Navigator')}
              sub={
                navApp == null
                  ? tr(
                      'Спрашивать каждый раз (Яндекс / Google / 2GIS)',
                      'Har safar so‘rash (Yandex / Google / 2GIS)',
                    )
                  : nav.navName(navApp) + ' · ' + tr('нажмите, чтобы сменить', 'o‘zgartirish uchun bosing')
              }
              onTap={forgetNav}
            />
            <Row
              icon={checklist}
              title={tr('Мои обязательства', 'Majburiyatlarim')}
              sub={tr('Правила компании для визитов и фото', 'Tashrif va foto bo‘yicha kompaniya qoidalari')}
              onTap={() => kit.push(navi, <RulesPage />)}
              last
            />
          </Cardx>
        </div>
        <Cardx padding="4px 0" style={{ marginTop: 4 }}>
          <Row
            icon={book}
            title={tr('Руководство', 'Qo‘llanma')}
            sub={tr('Как работать в приложении — с картинками', 'Ilovada qanday ishlash — rasmlar bilan')}
            onTap={() => void platform.links.open(guideUrl(me), 'external')}
          />
          <Row
            icon={shield}
            title={tr('Политика конфиденциальности', 'Maxfiylik siyosati')}
            onTap={() => void platform.links.open(Api.base + '/privacy.html', 'external')}
          />
          <Row icon={logout} color={P.red} danger title={tr('Выйти', 'Chiqish')} onTap={signOut} last />
        </Cardx>
        <div style={{ ...T.bodySmall, color: C.hintGrey, textAlign: 'center', padding: '8px 0' }}>
          {'Drovane SFA ' + (version ? 'v' + version : '')}
        </div>
      </div>
    </div>
  );
}

// Read by screen readers and tests; the card below says who this is.
const HIDDEN: CSSProperties = {
  position: 'absolute',
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  overflow: 'hidden',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
  border: 0,
};

/**
 * Also drawn with nobody signed in: the name and company are then empty and the role is that of an
 * ordinary employee.
 */
function UserCard({ me }: { me: Me | null }) {
  const name = me?.name ?? '';
  // The merchandiser is checked by code before roleName, which knows only roles and has no name
  // for one.
  const role =
    me?.roleCode === 'merchandiser' ? tr('Мерчендайзер', 'Merchandayzer') : roleName(me?.role ?? Role.other);
  return (
    <Cardx gradient={headerGradient} padding={18}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 14 }}>
        <Avatar name={name} size={60} />
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 3 }}>
          <div
            style={{
              fontSize: 19,
              fontWeight: 800,
              lineHeight: 1.3,
              color: C.white,
              overflowWrap: 'anywhere',
            }}
          >
            {name}
          </div>
          <div style={{ fontSize: 15, fontWeight: 700, lineHeight: 1.3, color: C.lightGreen }}>{role}</div>
          <div style={{ fontSize: 14, fontWeight: 600, lineHeight: 1.3, color: 'rgba(255, 255, 255, 0.72)' }}>
            {me?.company ?? ''}
          </div>
        </div>
      </div>
    </Cardx>
  );
}

/**
 * One line of a settings card: a tinted icon, the texts, and either a control or a chevron. The
 * caller marks the final row of each card itself, as a row does not know its place.
 */
function Row({
  icon,
  title,
  sub,
  color = P.navy,
  onTap,
  control,
  danger = false,
  last = false,
}: {
  icon: IconDef;
  title: string;
  /**
   * Left out, it takes no space. An empty string is not the same: it still draws the second line.
   */
  sub?: string;
  /**
   * Colours the icon and, at a tenth of its strength, the square behind it. The title does not
   * follow it; that is what danger is for.
   */
  color?: Color;
  /**
   * The result may be a promise, so async handlers can be passed as they are.
   */
  onTap?: () => unknown;
  /** In place of the chevron; the row itself then has no tap. */
  control?: ReactNode;
  /** A red title. */
  danger?: boolean;
  /**
   * Drops the dividing line, which would otherwise run along the bottom edge of the card.
   */
  last?: boolean;
}) {
  const body = (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 14,
        minHeight: 60,
        padding: '10px 16px',
        borderBottom: last ? 'none' : `1px solid ${C.borderGrey}`,
      }}
    >
      <div
        style={{
          width: 40,
          height: 40,
          flex: 'none',
          borderRadius: 12,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: alpha(color, 0.1),
        }}
      >
        <Icon icon={icon} size={22} color={color} />
      </div>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: 16, fontWeight: 800, lineHeight: 1.3, color: danger ? C.red : C.ink }}>
          {title}
        </div>
        {sub != null && <div style={{ ...T.bodySmall, marginTop: 2 }}>{sub}</div>}
      </div>
      {control ?? <Icon icon={chevronRight} size={20} color={P.hintGrey} />}
    </div>
  );
  // With a control the row is not wrapped in Press, even if onTap is given. The control then
  // handles its own taps, and no button is nested in another.
  if (control != null || !onTap) return body;
  return (
    <Press onTap={onTap} scale={0.98}>
      {body}
    </Press>
  );
}
