// The month figures of the demo users: the agents' plans and month sales for the home page,
// and the monthly KPI dashboard, time sheet and fines. Months are kept by their distance
// from the current one (0 this month, -1 the last), so the data follows the calendar;
// fines carry a day of the month that the routes turn into a date.

export interface Plan {
  /** This month's target; 0 means no plan. */
  target_sum: number;
  /** This month's sales before the orders the stand-in received. */
  sales: number;
  /** Money delivered today. */
  delivered_sum: number;
}

export interface FineSeed {
  agent_id: number;
  /** Day of the month. */
  day: number;
  amount: number | string;
  reason: string;
  comment?: string | null;
}

export interface KpiMonth {
  rows: Record<string, unknown>[];
  sup_rows: Record<string, unknown>[];
  tabel: Record<string, unknown>[];
  penalties: FineSeed[];
  tabel_penalties: FineSeed[];
}

export interface CompanyKpi {
  /** User id → plan. */
  plans: Record<string, Plan>;
  /** Month offset ("0", "-1") → that month's figures; other months have none. */
  months: Record<string, KpiMonth>;
}

export type KpiSeed = Record<string, CompanyKpi>;

const kpi = (name: string, ktype: string, more: Record<string, unknown>) => ({ name, ktype, ...more });

function agentKpis(): Record<string, unknown>[] {
  return [
    kpi('Продажи', 'sales', {
      fakt: 6_500_000,
      plan: 10_000_000,
      achievement: 65,
      reached: false,
      need_per_day: 400_000,
      forecast: 9_800_000,
      forecast_pct: 98,
      motivation: 650_000,
      weight: 40,
    }),
    kpi('АКБ', 'akb', {
      fakt: 42,
      plan: 40,
      achievement: 105,
      reached: true,
      motivation: 300_000,
      weight: 20,
    }),
    kpi('Страйк-рейт', 'strike', {
      fakt: 72.5,
      plan: 75,
      achievement: 96.7,
      reached: true,
      motivation: 120_000,
      weight: 10,
    }),
    kpi('Визиты по GPS', 'gps', { fakt: 88.25, plan: 95, achievement: 92.9, reached: false, motivation: 0 }),
    kpi('Линии в заказе', 'lpo', {
      fakt: '6,4',
      plan: 8,
      achievement: 80,
      reached: false,
      motivation: 50_000,
    }),
    kpi('Штучный план', 'sku', {
      fakt: 1240,
      plan: 2000,
      achievement: 62,
      reached: false,
      measure: 'qty',
      need_per_day: 95,
      motivation: 0,
    }),
    kpi('Возвраты', 'returns', {
      fakt: 180_000,
      plan: 250_000,
      achievement: 59.9,
      reached: false,
      motivation: 0,
    }),
    kpi('Оклад', 'salary', {
      fakt: 18,
      plan: 3_200_000,
      achievement: 100,
      reached: true,
      tabel_based: true,
      need_per_day: 1,
      forecast: 26,
      forecast_pct: 100,
      motivation: 3_200_000,
    }),
  ];
}

function agentRow(agentId: number, kpis: Record<string, unknown>[], motivation: number, fines: number) {
  return {
    agent_id: agentId,
    kpis,
    motivation_total: motivation,
    jarima: fines,
    net_motivation: motivation - fines,
  };
}

export function makeKpiSeed(): KpiSeed {
  const thisMonth: KpiMonth = {
    rows: [
      agentRow(1, agentKpis(), 4_320_000, 150_000),
      // A colleague first, so the page must pick its own row.
      agentRow(91, [kpi('Продажи', 'sales', { fakt: 1, plan: 2, achievement: 50, motivation: 0 })], 0, 0),
    ],
    // The supervisor's own row stands only here.
    sup_rows: [
      agentRow(
        5,
        [
          kpi('Выполнение плана команды', 'sales', {
            fakt: 41_000_000,
            plan: 50_000_000,
            achievement: 82,
            motivation: 900_000,
            weight: 60,
          }),
          kpi('Покрытие', 'cov', {
            fakt: 77.7,
            plan: 80,
            achievement: 97.1,
            reached: true,
            motivation: 200_000,
          }),
        ],
        1_100_000,
        0,
      ),
    ],
    tabel: [
      // The id as text, as some servers send it.
      {
        agent_id: '1',
        days: 18,
        valid_visits: 140,
        total_visits: 152,
        work_minutes: 9125,
        first_ts: '08:47',
        oylik: 3_200_000,
      },
      { agent_id: 5, days: 17, valid_visits: 30, total_visits: 30, work_minutes: 8000 },
    ],
    penalties: [
      { agent_id: 1, day: 2, amount: 100_000, reason: 'Опоздание на планёрку', comment: 'Предупреждение' },
    ],
    tabel_penalties: [{ agent_id: 1, day: 10, amount: '50 000', reason: 'Нет GPS в рабочее время' }],
  };
  const lastMonth: KpiMonth = {
    rows: [
      agentRow(
        1,
        [
          kpi('Продажи', 'sales', {
            fakt: 11_200_000,
            plan: 10_000_000,
            achievement: 112,
            reached: true,
            motivation: 1_120_000,
            weight: 40,
          }),
          kpi('Визиты', 'visits', { fakt: 210, plan: 220, achievement: 95.5, reached: true, motivation: 0 }),
        ],
        1_120_000,
        0,
      ),
    ],
    sup_rows: [],
    tabel: [{ agent_id: 1, days: 24, valid_visits: 210, total_visits: 214, work_minutes: 12_480 }],
    penalties: [],
    tabel_penalties: [],
  };
  return {
    demo: {
      plans: {
        '1': { target_sum: 10_000_000, sales: 6_500_000, delivered_sum: 450_000 },
        '2': { target_sum: 0, sales: 0, delivered_sum: 0 },
      },
      months: { '0': thisMonth, '-1': lastMonth },
    },
    acme: {
      plans: { '11': { target_sum: 0, sales: 1_800_000, delivered_sum: 0 } },
      months: {},
    },
  };
}
