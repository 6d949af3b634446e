/*
 * Checks what a visit session writes to the preferences and what comes back from them. Sessions
 * are saved directly or through addPhotoBytes, then read with peek, which returns the raw draft,
 * or restore, which rebuilds a session from it. The signed-in user, the preferences, the photo
 * files and the offline queue's map of server ids are shared state, and visitEnv resets them
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Offline } from '../core/offline';
import { Session } from '../core/session';
import { fakeJpeg } from '../platform/image';
import { VisitDraft, VisitSession } from './visit_session';
import { addPhotoBytes } from './visit_photos';
import { visitEnv, type VisitEnv } from './visit_test_env';

let env: VisitEnv;
const SHOP = { id: 7, name: 'Ромашка' };

beforeEach(async () => {
  env = await visitEnv();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The raw stored text, read without peek because peek itself may remove the draft. The key ends in
 * the id of the signed-in user, 1 for the agent here.
 */
const stored = () => env.p.prefs.getString('visit_draft_1');

describe('VisitDraft', () => {
  it('is valid only on the day its visit started', async () => {
    // Only Date is faked; real timers keep running, so awaited work is not held up.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 11, 26, 23, 59));
    const s = new VisitSession(SHOP, 'agent');
    await s.save();
    expect(await VisitDraft.peek()).toMatchObject({ local: s.local, kind: 'agent', server: null });
    // Two minutes after the start, but on the next calendar day. The draft expires by date, not by
    // elapsed hours.
    vi.setSystemTime(new Date(2026, 11, 27, 0, 1));
    expect(await VisitDraft.peek()).toBeNull();
    expect(stored()).toBeNull();
  });

  it.each([
    ['no start', { local: 'a' }],
    ['an unreadable start', { local: 'a', started: 'yesterday-ish' }],
  ])('a draft with %s is removed', async (_, d) => {
    // Written straight to the preferences, since a session's save would always include a readable
    // start.
    await env.p.prefs.setString('visit_draft_1', JSON.stringify(d));
    expect(await VisitDraft.peek()).toBeNull();
    expect(stored()).toBeNull();
  });

  it('a draft that cannot be decoded counts as absent and stays stored', async () => {
    // JSON.parse throws on this cut-off text and peek returns at once, before the step that clears
    // a stale draft.
    await env.p.prefs.setString('visit_draft_1', '{"local": "a", ');
    expect(await VisitDraft.peek()).toBeNull();
    expect(await VisitDraft.restore()).toBeNull();
    expect(stored()).toBe('{"local": "a", ');
  });

  it('without a signed-in user the draft lives under user 0', async () => {
    Session.i.me = null;
    await new VisitSession(SHOP, 'agent').save();
    expect(env.p.prefs.getString('visit_draft_0')).not.toBeNull();
  });

  it('a session that does not persist never touches the draft', async () => {
    const s = new VisitSession(SHOP, 'delivery', { persist: false });
    // Adding a photo also calls save, so both this and the explicit save below have to respect
    // persist.
    await addPhotoBytes(s, 'goods', fakeJpeg(10, 10));
    await s.save();
    expect(stored()).toBeNull();
  });

  it('counts photos handed over with those still held', () => {
    const s = new VisitSession(SHOP, 'agent');
    // Two shelf photos sent plus one held give 3 for that kind; adding the one posm photo makes 4
    // in total.
    s.sent.set('shelf', 2);
    s.sent.set('posm', 1);
    s.photos.push({ kind: 'shelf', path: 'p_a.jpg', bytes: null });
    expect(s.photosOf('shelf')).toBe(3);
    expect(s.photosOf('fridge')).toBe(0);
    expect(s.photoCount).toBe(4);
  });
});

describe('VisitDraft.restore', () => {
  // Builds a session and stores its draft through the save that addPhotoBytes runs. The flags,
  // done tags and counts are set first so that those saves include them.
  async function draft(server: number | null, local = 'loc1'): Promise<VisitSession> {
    const s = new VisitSession({ ...SHOP }, 'agent', { local, serverId: server });
    s.ordered = true;
    s.done.add('shelf');
    s.done.add('sv:12');
    s.sent.set('before', 2);
    await addPhotoBytes(s, 'shelf', fakeJpeg(10, 10));
    await addPhotoBytes(s, 'after', fakeJpeg(10, 10));
    return s;
  }

  it('gives the session back as it was saved', async () => {
    const s = await draft(41);
    const r = (await VisitDraft.restore())!;
    expect(r).toMatchObject({ local: 'loc1', kind: 'agent', serverId: 41, ordered: true, persist: true });
    expect(r.client).toEqual(SHOP);
    // Compared as a list because the order of the done tags has to survive the round trip too.
    expect([...r.done]).toEqual(['shelf', 'sv:12']);
    expect(r.sent.get('before')).toBe(2);
    expect(r.photos.map((p) => [p.kind, p.path])).toEqual(s.photos.map((p) => [p.kind, p.path]));
    expect(r.started.getTime()).toBe(s.started.getTime());
  });

  it.each([
    ['another server id', 41, 42],
    ['no known server id', null, 42],
  ])('asked for a visit with %s it gives none and leaves the draft', async (_, server, asked) => {
    await draft(server);
    // In the second row neither the draft nor the queue knows a server id, and null does not match
    // 42 either.
    expect(await VisitDraft.restore({ serverId: asked })).toBeNull();
    expect(stored()).not.toBeNull();
    // Asking with the right id afterwards shows that the refused request left a draft that can
    // still be resumed.
    if (server != null) expect((await VisitDraft.restore({ serverId: server }))?.serverId).toBe(server);
  });

  it('takes the server id the queue learnt after the draft was saved', async () => {
    await draft(null);
    // The draft was stored with server null, so restore looks up its local id in the queue and
    // gets 77, which also satisfies a request for visit 77.
    Offline.i.visits.set('loc1', 77);
    expect((await VisitDraft.restore())?.serverId).toBe(77);
    expect((await VisitDraft.restore({ serverId: 77 }))?.serverId).toBe(77);
  });

  it('skips a photo whose file is gone and keeps the counts', async () => {
    const s = await draft(41);
    // Removes only the shelf photo's file. The sent counts are a separate field of the draft, so
    // losing a file does not change them.
    await env.p.files.delete(s.photos[0].path);
    const r = (await VisitDraft.restore())!;
    expect(r.photos.map((p) => p.kind)).toEqual(['after']);
    expect(r.sent.get('before')).toBe(2);
  });
});
