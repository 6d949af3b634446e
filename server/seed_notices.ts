// Announcements the demo companies publish. `aud` says where each one shows: "app" on the
// phones, "panel" in the web panel, "all" in both.

export interface Announcement {
  /** The server sends some ids as text; the app must take both. */
  id: number | string;
  aud: 'app' | 'panel' | 'all';
  level: 'info' | 'warn' | 'success';
  title: string;
  body: string;
}

export type NoticeSeed = Record<string, Announcement[]>;

export function makeNoticeSeed(): NoticeSeed {
  return {
    demo: [
      {
        id: 1,
        aud: 'app',
        level: 'warn',
        title: 'Инвентаризация склада в пятницу',
        body: 'В пятницу заказы принимаются до 14:00, отгрузка — в понедельник.',
      },
      {
        id: '2',
        aud: 'all',
        level: 'success',
        title: 'Новая акция на соки',
        body: 'При заказе от 10 блоков — 1 блок в подарок. Условия в разделе «Акции».',
      },
      {
        id: 3,
        aud: 'panel',
        level: 'info',
        title: 'Отчёт за месяц готов',
        body: 'Выгрузка продаж за прошлый месяц доступна в разделе «Отчёты».',
      },
    ],
    acme: [
      {
        id: 10,
        aud: 'app',
        level: 'info',
        title: 'Yangi narxlar',
        body: 'Dushanbadan boshlab yangi narxlar amal qiladi.',
      },
    ],
  };
}
