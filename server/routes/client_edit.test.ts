// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { testApp, tokenFor } from '../test_kit.ts';

/**
 * The returned `clients` is the live array of the demo company, the same records the routes
 * change. A test can therefore look at a client straight after a request, without fetching it
 * again.
 */
async function setup(login = 'agent') {
  const { app, state } = testApp();
  const token = await tokenFor(app, login);
  const send = async (method: string, path: string, body?: unknown, lang?: string) => {
    const r = await app.request(path, {
      method,
      headers: {
        'content-type': 'application/json',
        authorization: 'Bearer ' + token,
        ...(lang ? { 'x-lang': lang } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: r.status, body: (await r.json()) as Record<string, any> };
  };
  return { app, state, send, clients: state.db.lists.demo.clients };
}

/**
 * A body that passes the checks; the refusal cases below spread it and spoil one thing. The
 * weekdays are out of order on purpose, so the sorted reply can be told from a plain echo.
 */
const NEW = {
  name: 'Магазин «Новый»',
  category_id: 1,
  territory_id: 2,
  address: 'ул. Новая, 1',
  orientir: null,
  phone: '+998 90 000 11 22',
  contact_person: 'Алишер',
  lat: 41.3,
  lng: 69.25,
  gps_accuracy: 8,
  weekdays: [3, 1],
  is_akb: false,
  is_active: true,
  agent_id: 1,
};

describe('client create', () => {
  it('stores the client waiting for the office; the list and the card carry it', async () => {
    const { send } = await setup();
    const r = await send('POST', '/api/clients', NEW);
    expect(r.status).toBe(201);
    // Without a phone twin the key is left out, not sent as an empty array.
    expect(r.body.warnings).toBeUndefined();
    const id = r.body.id as number;
    const list = await send('GET', '/api/clients?limit=1000');
    const row = list.body.items.find((c: any) => c.id === id);
    expect(row).toMatchObject({
      name: 'Магазин «Новый»',
      needs_confirm: true,
      category_name: expect.any(String),
      territory_id: 2,
      contact_person: 'Алишер',
      agent_id: 1,
      lat: 41.3,
    });
    const card = await send('GET', `/api/clients/${id}/card`);
    // Sent as [3, 1]; the days come back in ascending order.
    expect(card.body.weekdays).toEqual([1, 3]);
    expect(card.body.client.gps_accuracy).toBe(8);
    // On the agent's route of those days, after the clients already there.
    const route = await send('GET', '/api/my-route?weekday=3');
    // A new day gets the highest place of that day plus one, so the client has to be last.
    expect(route.body.items.at(-1).id).toBe(id);
  });

  // Three ways to be missing: blank text, null, and a key that JSON.stringify drops because its
  // value is undefined. When both fields are missing, one message names both.
  it.each([
    [{ ...NEW, name: '  ' }, 'name'],
    [{ ...NEW, category_id: null }, 'category_id'],
    [{ ...NEW, name: undefined, category_id: undefined }, 'name, category_id'],
  ])('refuses a body without name or category (%#)', async (body, fields) => {
    const { send, clients } = await setup();
    const n = clients.length;
    const r = await send('POST', '/api/clients', body);
    expect(r.status).toBe(422);
    expect(r.body.detail).toBe('Не заполнены обязательные поля: ' + fields);
    // The refusal comes before the push, so the list must not have grown.
    expect(clients.length).toBe(n);
  });

  // Each body has a single defect, because the first failed check ends the request and would hide
  // a second one.
  it.each([
    [{ ...NEW, category_id: 999 }, 'Неизвестная категория'],
    [{ ...NEW, weekdays: [0, 8] }, 'Дни визитов — числа от 1 до 7'],
    [{ ...NEW, lat: 41.3, lng: null }, 'Точка без широты или долготы'],
    [{ ...NEW, address: 5 }, 'Поле address должно быть строкой'],
  ])('refuses malformed fields (%#)', async (body, detail) => {
    const { send } = await setup();
    const r = await send('POST', '/api/clients', body);
    expect([r.status, r.body.detail]).toEqual([422, detail]);
  });

  it("warns about another client's phone, by its digits, in the user's language", async () => {
    const { send, clients } = await setup();
    // Numbers under six digits are never compared, so the other client needs a long enough one.
    const other = clients.find((c) => c.phone.replace(/\D/g, '').length > 6)!;
    // Keeps the digits and changes the punctuation: 998901234567 becomes +998 901234567. The match
    // has to come from the digits.
    const phone = other.phone.replace(/\D/g, '').replace(/^(\d{3})/, '+$1 ');
    const r = await send('POST', '/api/clients', { ...NEW, phone }, 'uz');
    expect(r.status).toBe(201);
    expect(r.body.warnings).toEqual([`Bu telefon «${other.name}» mijozida ham bor`]);
  });

  it('a resent create with the same client_uuid makes one record', async () => {
    const { send, clients } = await setup();
    const n = clients.length;
    const a = await send('POST', '/api/clients', { ...NEW, client_uuid: 'u-1' });
    const b = await send('POST', '/api/clients', { ...NEW, client_uuid: 'u-1' });
    // The repeat answers with the first record's id, as a phone that lost the first reply needs.
    expect(b.body.id).toBe(a.body.id);
    expect(clients.length).toBe(n + 1);
  });
});

describe('client edit', () => {
  it('changes the record the list and the card read; route days kept keep their place', async () => {
    const { send, clients } = await setup();
    // A client without route days would have no place to keep.
    const cl = clients.find((c) => Object.keys(c.route).length > 0)!;
    const [day, seq] = Object.entries(cl.route)[0];
    // One day the client already has plus the first free one: a route with only day 2 gives [2,
    // 1]. With all seven days taken, the slice is empty and just the kept day is sent.
    const days = [
      Number(day),
      ...[1, 2, 3, 4, 5, 6, 7].filter((d) => cl.route[String(d)] === undefined).slice(0, 1),
    ];
    const r = await send('PUT', `/api/clients/${cl.id}`, {
      ...NEW,
      agent_id: cl.agent_id,
      address: 'ул. Другая, 9',
      weekdays: days,
    });
    expect(r.status).toBe(200);
    // `seq` was read before the request, while `cl` is the live record, so this compares the old
    // place with the new one.
    expect(cl.route[day]).toBe(seq);
    const card = await send('GET', `/api/clients/${cl.id}/card`);
    expect(card.body.client.address).toBe('ул. Другая, 9');
    // Sorted on a copy, since sort would reorder `days` itself.
    expect(card.body.weekdays).toEqual([...days].sort((a, b) => a - b));
  });

  it.each([
    ['/api/clients/999999', 404],
    ['/api/clients/abc', 404],
    ['/api/clients/null', 404],
  ])('PUT %s gives %d', async (path, status) => {
    const { send } = await setup();
    // The body is valid, so the status can come only from the id in the path.
    const r = await send('PUT', path, NEW);
    expect(r.status).toBe(status);
    expect(typeof r.body.detail).toBe('string');
  });

  it('a refused edit leaves the client as it was', async () => {
    const { send, clients } = await setup();
    const cl = clients[0];
    // A text snapshot is needed because `cl` is the live object; comparing it with itself would
    // prove nothing.
    const before = JSON.stringify(cl);
    const r = await send('PUT', `/api/clients/${cl.id}`, { ...NEW, lat: 'x' });
    expect(r.status).toBe(422);
    expect(JSON.stringify(cl)).toBe(before);
  });
});

describe('debt approval', () => {
  it.each([
    ['supervisor', 200],
    ['agent', 403],
    ['delivery', 403],
  ])('%s gets %d', async (login, status) => {
    const { send, clients } = await setup(login);
    const cl = clients.find((c) => c.credit_pending)!;
    const r = await send('POST', `/api/clients/${cl.id}/credit-approve`, {});
    expect(r.status).toBe(status);
    // The flag falls with a 200 and stays up after a refusal.
    expect(cl.credit_pending).toBe(status !== 200);
    if (status === 403) expect(r.body.detail).toBe('Разрешить долг может только супервайзер');
    else {
      const card = await send('GET', `/api/clients/${cl.id}/card`);
      expect(card.body.client.credit_pending).toBe(false);
    }
  });

  it('an unknown client gives 404', async () => {
    const { send } = await setup('supervisor');
    // The role is allowed here, which leaves the unknown id as the reason for refusing.
    expect((await send('POST', '/api/clients/999999/credit-approve', {})).status).toBe(404);
  });
});
