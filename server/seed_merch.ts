// Demo data of the merchandising checks: the company's tare types, what tare its clients
// already hold, and the equipment standing at clients with the QR serial on it.
import type { ListSeed } from './seed_lists.ts';

export interface TareBalanceRec {
  client_id: number;
  tare: string;
  balance: number;
}

export interface EquipmentRec {
  id: number;
  client_id: number;
  name: string;
  /** As the office typed it: now and then with blanks around it or in another case. */
  serial: string | null;
}

export interface CompanyMerch {
  tareTypes: string[];
  tareBalances: TareBalanceRec[];
  equipment: EquipmentRec[];
}

export type MerchSeed = Record<string, CompanyMerch>;

const TARE_TYPES = ['Ящик пластиковый', 'Кега 30 л', 'Поддон'];

/** The first clients on the route of the company's first agent, in id order. */
function routeClients(lists: ListSeed, company: string, n: number): number[] {
  const clients = lists[company]?.clients ?? [];
  const agent = clients[0]?.agent_id;
  return clients
    .filter((c) => c.agent_id === agent && Object.keys(c.route).length > 0)
    .slice(0, n)
    .map((c) => c.id);
}

export function makeMerchSeed(lists: ListSeed): MerchSeed {
  const out: MerchSeed = {};
  let eqId = 700;
  for (const company of Object.keys(lists)) {
    const [a, b, c] = routeClients(lists, company, 3);
    const eq = (client: number | undefined, name: string, serial: string | null): EquipmentRec[] =>
      client === undefined ? [] : [{ id: ++eqId, client_id: client, name, serial }];
    out[company] = {
      tareTypes: [...TARE_TYPES],
      tareBalances: [
        ...(a === undefined
          ? []
          : [
              { client_id: a, tare: TARE_TYPES[0], balance: 3 },
              { client_id: a, tare: TARE_TYPES[1], balance: -1 },
            ]),
        ...(b === undefined ? [] : [{ client_id: b, tare: TARE_TYPES[2], balance: 2 }]),
      ],
      equipment: [
        ...eq(a, 'Холодильник Coca-Cola', 'QR-FR-' + (10_000 + (a ?? 0))),
        ...eq(b, 'Витрина Nestle', '  qr-sh-' + (20_000 + (b ?? 0)) + ' '),
        ...eq(c, 'Холодильник Pepsi', 'QR-FR-' + (30_000 + (c ?? 0))),
        ...eq(c, 'Стойка Lay’s', null),
      ],
    };
  }
  return out;
}
