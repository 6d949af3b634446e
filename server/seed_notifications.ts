// Personal notifications of the demo users: a few of each kind per user, some already
// read, dated back from the moment the seed is made.

export interface NotificationRec {
  /**
   * Unique over the whole seed, not per user: the generator numbers the records of all users in
   * one run.
   */
  id: number;
  user_id: number;
  /** "ORDER_CANCELLED", "CLIENT_ASSIGNED", "DELIVERY_CREATED", "PAYMENT_RECEIVED" or another. */
  type: string;
  priority: 'high' | 'normal';
  title: string;
  message: string;
  /** ISO time in UTC. */
  created_at: string;
  is_read: boolean;
}

/**
 * A positional row: makeNotificationSeed unpacks it by place, so a new or moved element must
 * change there and in every row together.
 */
type Draft = [
  type: string,
  priority: 'high' | 'normal',
  title: string,
  message: string,
  hoursAgo: number,
  read: boolean,
];

/**
 * Looked up by the role key in USERS. The rows of a role run from newest to oldest, and the output
 * keeps that order because nothing sorts it later.
 */
const RU: Record<string, Draft[]> = {
  agent: [
    [
      'ORDER_CANCELLED',
      'high',
      'Заказ № 10452 отменён',
      'Клиент «Барака Маркет» отказался от поставки',
      1,
      false,
    ],
    [
      'CLIENT_ASSIGNED',
      'normal',
      'Вам назначен клиент',
      'Магазин «Сафар» на Чиланзаре, 9-й квартал',
      5,
      false,
    ],
    ['PAYMENT_RECEIVED', 'normal', 'Поступила оплата', '1 250 000 сум от «Нур Савдо»', 26, true],
    ['PLAN_UPDATED', 'normal', 'Обновлён план на месяц', '', 50, true],
  ],
  merchandiser: [
    ['CLIENT_ASSIGNED', 'normal', 'Новая точка в маршруте', 'Супермаркет «Корзинка» на Юнусабаде', 3, false],
    ['SURVEY_NEW', 'high', 'Новая анкета', 'Проверка выкладки напитков до пятницы', 30, true],
  ],
  delivery: [
    ['DELIVERY_CREATED', 'normal', 'Новая доставка', 'Заказ № 10460 для «Барака Маркет»', 2, false],
    ['DELIVERY_CREATED', 'normal', 'Новая доставка', 'Заказ № 10461 для «Сафар»', 2, false],
    ['ORDER_CANCELLED', 'high', 'Доставка отменена', 'Заказ № 10433 снят с маршрута', 20, true],
  ],
  collector: [
    ['PAYMENT_RECEIVED', 'normal', 'Оплата подтверждена', 'Касса приняла 3 400 000 сум', 4, false],
    ['DEBT_OVERDUE', 'high', 'Просроченный долг', '«Нур Савдо»: 45 дней', 28, false],
  ],
  supervisor: [
    ['VISIT_VIOLATION', 'high', 'Нарушение визита', 'Каримов А.: отметка вне радиуса', 1, false],
    ['CLIENT_ASSIGNED', 'normal', 'Клиенты переданы', '12 клиентов переданы агенту Каримову А.', 24, true],
  ],
};

/**
 * Has fewer roles than RU. A user flagged for this table whose key is absent here gets no
 * notifications; there is no fallback to the Russian rows.
 */
const UZ: Record<string, Draft[]> = {
  agent: [
    [
      'ORDER_CANCELLED',
      'high',
      '10870-son zakaz bekor qilindi',
      '«Baraka Market» yetkazishdan voz kechdi',
      2,
      false,
    ],
    ['PAYMENT_RECEIVED', 'normal', 'To‘lov tushdi', '«Nur Savdo»dan 900 000 so‘m', 30, true],
  ],
  supervisor: [['CLIENT_ASSIGNED', 'normal', 'Mijozlar biriktirildi', '', 6, false]],
};

/** Demo user id → its role key and language, as in the user seed. */
const USERS: [id: number, key: string, uz: boolean][] = [
  [1, 'agent', false],
  [2, 'merchandiser', false],
  [3, 'delivery', false],
  [4, 'collector', false],
  [5, 'supervisor', false],
  [11, 'agent', true],
  [12, 'supervisor', true],
];

/**
 * Pass a fixed `now` to get the same times on each run; the default ties them to the moment of the
 * call.
 */
export function makeNotificationSeed(now: number = Date.now()): NotificationRec[] {
  const out: NotificationRec[] = [];
  for (const [userId, key, uz] of USERS) {
    // An unknown key gives an empty list, so that user is skipped without an error.
    for (const [type, priority, title, message, hoursAgo, read] of (uz ? UZ : RU)[key] ?? []) {
      // The id is read before the push, so numbering starts at 1 and runs on across users: user 1
      // takes 1–4, user 2 takes 5–6, and user 12 ends with 16. Inserting a row shifts every later
      // id.
      out.push({
        id: out.length + 1,
        user_id: userId,
        type,
        priority,
        title,
        message,
        created_at: new Date(now - hoursAgo * 3600_000).toISOString(),
        is_read: read,
      });
    }
  }
  return out;
}
