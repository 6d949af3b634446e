// The company's rules for the user's role, in words. Reads the settings when drawn and
// keeps nothing: the screens that apply the rules read the same settings.
import { Cfg } from '../core/cfg';
import * as fmt from '../core/fmt';
import { Lang, tr } from '../core/i18n';
import { useListen } from '../core/notifier';
import { Role, Session } from '../core/session';
import { Icon, box, camera, clock, doc, money, pin, star, type IconDef } from '../ui/icons';
import { AppBar, Cardx, Pill } from '../ui/kit';
import { C, P, T } from '../ui/theme';
import { gpsOff, receipt } from '../ui/app_icons';

/**
 * The four local icons are module constants, so rulesFor makes new Rule objects on each call but
 * hands out the same icon objects.
 */
const timer: IconDef = {
  o: ['M12 21a8 8 0 1 0 0-16 8 8 0 0 0 0 16z', 'M12 9v4l2.5 1.5', 'M10 2.5h4', 'M19 5.5l1.5 1.5'],
};
/**
 * Shared by two rows: the agent's reason for a visit without an order and the delivery role's
 * reason for a failed delivery.
 */
const comment: IconDef = {
  o: [
    'M4 5h16a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1h-9l-5 4v-4H4a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1z',
    'M7.5 9.5h9',
    'M7.5 13h6',
  ],
};
const photos: IconDef = {
  o: [
    'M7 7h12a1 1 0 0 1 1 1v11a1 1 0 0 1-1 1H7a1 1 0 0 1-1-1V8a1 1 0 0 1 1-1z',
    'M3.5 16.5V4.5a1 1 0 0 1 1-1h12',
    'M6 17l3.5-3.5 3 3 2-2 5.5 5.5',
  ],
};
const pie: IconDef = { o: ['M11 4a8 8 0 1 0 9 9h-9z', 'M14 3a7 7 0 0 1 7 7h-7z'] };

/** One rule: what it is and whether it is in force. */
export interface Rule {
  readonly icon: IconDef;
  /**
   * Ready-made text in the language that was current when rulesFor ran; a later change of language
   * does not reach it.
   */
  readonly label: string;
  /**
   * False does not remove the rule: it stays in the list and is drawn grey with the "нет" pill.
   */
  readonly on: boolean;
}

/**
 * Shared by the agent, delivery and collector lists, each passing its own switch and radius. The
 * Uzbek ending is a parameter because the agent's has one word more; it must bring its own leading
 * space and unit, since it is glued straight to the number.
 */
const radiusRule = (on: boolean, metres: number, uzTail: string): Rule => {
  // Rounded for the label only: 99.6 reads as "100 м" and 0.4 as "0 м".
  const n = String(Math.round(metres));
  return {
    icon: pin,
    label: tr('Отметка у клиента в радиусе ' + n + ' м', 'Mijoz yonida ' + n + uzTail),
    on,
  };
};

/** The rules of the signed-in user's role, the working hours first; built anew on each call. */
export function rulesFor(role: Role = Session.i.me?.role ?? Role.agent): Rule[] {
  // The hours go into the label as they come, without parsing: 08:00 and 19:00 give "Рабочее
  // время: 08:00–19:00".
  const from = Cfg.s('work_from', '08:00');
  const to = Cfg.s('work_to', '19:00');
  // No switch exists for the hours, so this row is in force for each role, and it comes first
  // because the role's rows are pushed after it.
  const list: Rule[] = [
    { icon: clock, label: tr('Рабочее время: ', 'Ish vaqti: ') + from + '–' + to, on: true },
  ];
  switch (role) {
    case Role.agent: {
      // Each minimum is read once and used twice, in the label and in the test for being in force,
      // so the two cannot disagree. With photoMin 0 the row ends in "0" and is off; with 2 it ends
      // in "2" and is on.
      const photoMin = Cfg.photoMin;
      const minVisit = Cfg.minVisit;
      const minSum = Cfg.minSum;
      // The order of the arguments is the order on the screen. Rows that are off are pushed as
      // well.
      list.push(
        radiusRule(Cfg.radiusReq, Cfg.radius, ' m radiusda belgilash'),
        { icon: camera, label: tr('Фото до заказа', 'Zakazdan oldin foto'), on: Cfg.photoBeforeOrder },
        {
          icon: photos,
          label: tr('Минимум фото за визит: ', 'Tashrifda kamida foto: ') + String(photoMin),
          on: photoMin >= 1,
        },
        {
          icon: timer,
          label: tr(
            'Минимальная длительность визита: ' + String(minVisit) + ' мин',
            'Tashrif kamida: ' + String(minVisit) + ' daq',
          ),
          on: minVisit >= 1,
        },
        {
          icon: comment,
          label: tr('Причина, если нет заказа', 'Zakaz bo‘lmasa — sabab'),
          on: Cfg.refusalReason,
        },
        { icon: gpsOff, label: tr('Заказ только с GPS', 'Zakaz faqat GPS bilan'), on: Cfg.blockOrderNoGps },
        {
          icon: money,
          label: tr('Минимальная сумма заказа: ', 'Zakaz minimal summasi: ') + fmt.grp(minSum),
          on: minSum > 0,
        },
      );
      break;
    }
    case Role.delivery:
      list.push(
        radiusRule(Cfg.dlvRadiusReq, Cfg.dlvRadius, ' m radiusda'),
        { icon: box, label: tr('Фото товара у клиента', 'Mijozdagi tovar fotosi'), on: Cfg.dlvPhoto },
        { icon: doc, label: tr('Фото накладной с подписью', 'Imzoli nakladnoy fotosi'), on: Cfg.dlvDocPhoto },
        { icon: comment, label: tr('Причина недоставки', 'Yetkazilmaslik sababi'), on: Cfg.dlvReason },
      );
      break;
    case Role.collector:
      list.push(
        radiusRule(Cfg.colRadiusReq, Cfg.colRadius, ' m radiusda'),
        { icon: receipt, label: tr('Фото квитанции', 'Kvitansiya fotosi'), on: Cfg.colReceipt },
        { icon: pie, label: tr('Частичная оплата разрешена', 'Qisman to‘lov mumkin'), on: Cfg.colPartial },
      );
      break;
    case Role.supervisor:
      list.push(
        { icon: camera, label: tr('Фото полки при аудите', 'Auditda javon fotosi'), on: Cfg.svPhoto },
        { icon: star, label: tr('Оценка агента', 'Agentni baholash'), on: Cfg.svRate },
      );
      break;
    // Adds nothing, so this role sees the working hours alone.
    case Role.other:
      break;
  }
  return list;
}

/** "Мои обязательства": the company's rules for the user's work, read from the settings. */
export function RulesPage() {
  // The labels are finished strings, so a new language, user or set of settings shows only when
  // rulesFor runs again; these are the three sources the page listens to for that.
  useListen(Lang.i, Session.i, Cfg.rev);
  // Called without a role, it takes the one of the session at this moment, and the agent's when no
  // user is signed in.
  const rules = rulesFor();
  return (
    <div style={{ minHeight: '100%', background: C.page }}>
      <AppBar title={tr('Мои обязательства', 'Majburiyatlarim')} />
      <div style={{ padding: '4px 16px 32px' }}>
        <p style={{ ...T.bodySmall, margin: '0 4px 14px' }}>
          {tr(
            'Правила задаёт компания в веб-панели. Приложение проверяет их автоматически.',
            'Qoidalarni kompaniya veb-panelda belgilaydi. Ilova ularni avtomatik tekshiradi.',
          )}
        </p>
        <Cardx padding="4px 16px">
          <ul style={{ listStyle: 'none', margin: 0, padding: 0 }}>
            {rules.map((r, i) => (
              <RuleRow key={i} rule={r} last={i === rules.length - 1} />
            ))}
          </ul>
        </Cardx>
      </div>
    </div>
  );
}

/**
 * Whether the rule is in force shows in three places that must change together: the icon's colour,
 * the text's colour and the pill. The last row drops its border so that no line is left at the
 * card's bottom edge.
 */
function RuleRow({ rule, last }: { rule: Rule; last: boolean }) {
  const { on } = rule;
  // React writes a false data attribute out as the text "false", which a [data-on] selector would
  // still match; undefined leaves the attribute off.
  return (
    <li
      data-on={on || undefined}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '13px 0',
        borderBottom: last ? 'none' : `1px solid ${C.borderGrey}`,
      }}
    >
      <Icon icon={rule.icon} size={22} color={on ? P.green : P.hintGrey} />
      <span
        style={{
          flex: 1,
          minWidth: 0,
          fontSize: 15,
          fontWeight: 700,
          lineHeight: 1.35,
          color: on ? C.ink : C.hintGrey,
        }}
      >
        {rule.label}
      </span>
      {on ? (
        <Pill text={tr('обязательно', 'majburiy')} color={P.darkGreen} bg={P.greenTint} />
      ) : (
        <Pill text={tr('нет', 'yo‘q')} color={P.textGrey} bg={P.segBg} />
      )}
    </li>
  );
}
