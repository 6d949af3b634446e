// What the supervisor reviews besides the visits the phones send: a few visits of the
// team with their photos, at days kept as offsets from the company's today, and the
// reviews already given.
import { coordOf } from './seed_maps.ts';
import type { ListClient, ListSeed } from './seed_lists.ts';

export interface SeededVisit {
  visit_id: number;
  /** Days before the company's today. */
  day: number;
  role: string;
  user_id: number;
  user_name: string;
  client_id: number;
  client_name: string;
  in: string;
  out: string | null;
  dur: number;
  gps_ok: boolean;
  distance_m: number;
  result: string;
  paid?: number;
  order_sum?: number;
  /** Picture kinds; each is served as a generated image. */
  photos: string[];
}

export interface Review {
  status: string;
  comment: string;
}

export interface CompanySupervision {
  visits: SeededVisit[];
  /** Visit id → the supervisor's review (seeded and recorded visits alike). */
  reviews: Record<string, Review>;
}

export type SupervisionSeed = Record<string, CompanySupervision>;

const withPoint = (c: ListClient) => coordOf(c.lat) !== 0 && coordOf(c.lng) !== 0;

function demo(clients: ListClient[]): CompanySupervision {
  const mine = clients.filter((c) => c.agent_id === 1 && withPoint(c));
  const [a, b, d, e, f] = mine.slice(10);
  const v = (
    id: number,
    c: ListClient,
    who: [number, string, string],
    o: Partial<SeededVisit> & Pick<SeededVisit, 'in' | 'out' | 'dur' | 'result' | 'photos'>,
  ): SeededVisit => ({
    visit_id: id,
    day: 0,
    role: who[2],
    user_id: who[0],
    user_name: who[1],
    client_id: c.id,
    client_name: c.name,
    gps_ok: true,
    distance_m: 14,
    ...o,
  });
  const agent: [number, string, string] = [1, 'Каримов Азиз Бахтиёрович', 'agent'];
  const merch: [number, string, string] = [2, 'Юсупова Дилноза Рустамовна', 'agent'];
  const driver: [number, string, string] = [3, 'Рахимов Шерзод Алишерович', 'delivery'];
  const collector: [number, string, string] = [4, 'Ахмедов Бобур Камолович', 'collector'];
  const sv: [number, string, string] = [5, 'Насырова Гульнора Фарходовна', 'supervisor'];
  return {
    visits: [
      v(901, a, agent, {
        in: '09:05',
        out: '09:24',
        dur: 19,
        result: 'order',
        order_sum: 1_250_000,
        photos: ['shelf', 'before', 'after'],
      }),
      // Checked in far from the shop.
      v(902, b, merch, {
        in: '10:12',
        out: '10:30',
        dur: 18,
        result: 'no_order',
        gps_ok: false,
        distance_m: 640,
        photos: ['shelf', 'posm'],
      }),
      v(903, d, driver, { in: '11:00', out: '11:12', dur: 12, result: 'order', photos: ['goods', 'doc'] }),
      v(904, e, collector, { in: '12:20', out: '12:31', dur: 11, result: 'no_order', paid: 0, photos: [] }),
      // Already looked at.
      v(905, f, agent, {
        in: '13:40',
        out: '13:58',
        dur: 18,
        result: 'no_order',
        photos: ['fridge'],
      }),
      v(906, a, sv, { day: 1, in: '10:00', out: '10:35', dur: 35, result: 'no_order', photos: ['shelf'] }),
    ],
    reviews: { '905': { status: 'ok', comment: '' } },
  };
}

export function makeSupervisionSeed(lists: ListSeed): SupervisionSeed {
  return { demo: demo(lists.demo.clients) };
}
