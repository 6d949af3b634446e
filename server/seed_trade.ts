// Merchandising data of the demo company: for a few route clients of the demo agent, the
// mandatory assortment with the quantities counted last time, surveys, planograms and the
// client's equipment (kept with the company's other equipment). What the phone sends back is read over it (routes/trade.ts).
import type { ListSeed } from './seed_lists.ts';
import type { MerchSeed } from './seed_merch.ts';

export interface MslSeed {
  product_id: number;
  name: string;
  last_qty?: number;
}

export interface QuestionSeed {
  id: number;
  text: string;
  kind: string;
  options?: string[];
  required?: boolean | null;
}

export interface SurveySeed {
  id: number;
  name: string;
  required: boolean;
  questions: QuestionSeed[];
}

export interface PlanogramSeed {
  id: number;
  name: string;
  image: string;
  note: string;
  required: boolean;
  /** The last check before the seed's day: its time (ISO) and result. */
  last_at: string | null;
  last_ok: boolean | null;
}

export interface ClientTrade {
  msl: MslSeed[];
  surveys: SurveySeed[];
  planograms: PlanogramSeed[];
}

/** Company slug → client id (as text) → its merchandising data. */
export type TradeSeed = Record<string, Record<string, ClientTrade>>;

const SURVEYS: SurveySeed[] = [
  {
    id: 31,
    name: 'Аудит торговой точки',
    required: true,
    questions: [
      { id: 1, text: 'Есть ли фирменная выкладка?', kind: 'yesno' },
      {
        id: 2,
        text: 'Где стоит основная полка?',
        kind: 'choice',
        options: ['У входа', 'У кассы', 'В глубине'],
      },
      {
        id: 3,
        text: 'Какие бренды конкурентов есть?',
        kind: 'multi',
        options: ['Coca-Cola', 'Pepsi', 'Nestle'],
      },
      { id: 4, text: 'Площадь торгового зала, м²', kind: 'number' },
      { id: 5, text: 'Замечания продавца', kind: 'text', required: false },
      { id: 6, text: 'Имя продавца', kind: 'person' },
    ],
  },
  {
    id: 32,
    name: 'Мнение о новинках',
    required: false,
    questions: [{ id: 7, text: 'Какой новинки не хватает?', kind: 'text' }],
  },
];

/** How many of the demo agent's route clients carry the data. */
const CLIENTS = 3;

/**
 * The data of a few route clients of the demo agent that hold no equipment yet; each gets
 * two pieces of equipment in `merch`, the company's equipment record.
 */
export function makeTradeSeed(lists: ListSeed, merch: MerchSeed): TradeSeed {
  const demo = lists.demo;
  if (!demo) return {};
  const equipped = new Set((merch.demo?.equipment ?? []).map((e) => e.client_id));
  const clients = demo.clients
    .filter((c) => c.agent_id === 1 && Number(String(c.lat).replace(',', '.')) > 0 && !equipped.has(c.id))
    .filter((c) => Object.keys(c.route).length > 0)
    .slice(0, CLIENTS);
  const products = demo.products;
  const out: Record<string, ClientTrade> = {};
  clients.forEach((c, k) => {
    const msl: MslSeed[] = products.slice(k * 6, k * 6 + 6).map((p, i) => ({
      product_id: p.id,
      name: p.name,
      ...(i === 5 ? {} : { last_qty: (i + 1) * 4 }),
    }));
    out[String(c.id)] = {
      msl,
      surveys: structuredClone(SURVEYS),
      planograms: [
        {
          id: 41,
          name: 'Полка напитков',
          image: '/uploads/planograms/41.png',
          note: 'Бренды по вертикали, ценники на уровне глаз.',
          required: true,
          last_at: null,
          last_ok: null,
        },
        {
          id: 42,
          name: 'Касса: снеки',
          image: 'uploads/planograms/42.png',
          note: '',
          required: false,
          last_at: '2026-01-12T10:20:00',
          last_ok: false,
        },
      ],
    };
  });
  const trade = { demo: out };
  addEquipment(merch, trade);
  return trade;
}

/** Two pieces of equipment at each client of `trade`. */
function addEquipment(merch: MerchSeed, trade: TradeSeed): void {
  for (const [company, byClient] of Object.entries(trade)) {
    const list = merch[company]?.equipment;
    if (!list) continue;
    Object.keys(byClient).forEach((id, k) => {
      const client_id = Number(id);
      list.push(
        { id: 71 + 2 * k, client_id, name: 'Холодильник Frigoglass', serial: 'FG-' + (20_391 + k) },
        { id: 72 + 2 * k, client_id, name: 'Стеллаж для снеков', serial: null },
      );
    });
  }
}
