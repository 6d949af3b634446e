// A page for browser tests only: one visit of a client, driven through the visit units as
// a signed-in agent, on the browser's own storage, camera input, image worker and position.
// Query: `api` (the server's address), `company`, `login`, `pw`, `lang`, `client` (its id).
import { useEffect, useState } from 'react';
import { platform } from '../../src/platform';
import { Api, ApiError, isMap, items } from '../../src/core/api';
import { Cfg } from '../../src/core/cfg';
import { Offline } from '../../src/core/offline';
import { Store } from '../../src/core/store';
import * as visit_kit from '../../src/common/visit_kit';
import { Btn } from '../../src/ui/kit';
import { NavKey, Navigator } from '../../src/ui/navigator';
import { OverlayHost } from '../../src/ui/overlay';
import '../../src/ui/app.css';
import { bootAgent } from './agent_boot';
import { mountWhenBooted } from './mount';

const q = new URLSearchParams(location.search);
const nav = new NavKey();
/**
 * These three are plain module variables, so setting them draws nothing by itself. State picks
 * them up on its next redraw. The session comes from a restored draft or a successful check-in,
 * and checkout and cancel leave it in place here.
 */
let session: visit_kit.VisitSession | null = null;
let note = '';
let today = '';

async function boot(): Promise<void> {
  await bootAgent(q);
  // Runs after the sign-in and before the first draw, so a visit left unfinished by an earlier
  // load is in the session when State first reads it.
  session = await visit_kit.VisitDraft.restore();
}

async function client(): Promise<Record<string, unknown>> {
  const id = Number(q.get('client'));
  // An id missing from the list throws, and act puts "Error: no client 5" into the note. With no
  // `client` in the query, Number(null) makes the id 0.
  const c = (await Store.clients()).find((r) => r.id === id);
  if (!c) throw new Error('no client ' + String(id));
  return c;
}

/** What the test reads: the session, the queue and the last message. */
function State() {
  const [, redraw] = useState(0);
  useEffect(() => {
    const on = () => redraw((n) => n + 1);
    Offline.i.listen(on);
    // The listener covers the queue. The 200 ms timer covers session, note and today, which notify
    // nobody when they change.
    const t = setInterval(on, 200);
    return () => {
      Offline.i.unlisten(on);
      clearInterval(t);
    };
  }, []);
  const s = session;
  // Without a visit the session is null. Sent entries become a plain object because JSON.stringify
  // would write a Map as {}. A distance of null stays null, apart from a real 0, and an operation
  // that failed gets "!" after its kind.
  const state = {
    session: s && {
      local: s.local,
      serverId: s.serverId,
      photos: s.photos.map((p) => ({ kind: p.kind, path: p.path })),
      sent: Object.fromEntries(s.sent),
      distance: s.distanceM == null ? null : Math.round(s.distanceM),
    },
    ops: Offline.i.ops.map((o) => o.kind + (o.error ? '!' : '')),
    note,
    today,
  };
  return (
    <output data-testid="state" style={{ display: 'block', whiteSpace: 'pre-wrap', fontSize: 11 }}>
      {JSON.stringify(state)}
    </output>
  );
}

function Home() {
  const [busy, setBusy] = useState(false);
  // Wraps a button's work so that its outcome lands in the note: a returned string as it is, null
  // or nothing as "ok", a thrown error as its message. Since the catch swallows the error, busy is
  // cleared after a failure too.
  const act = (f: () => Promise<string | null | void>) => async () => {
    setBusy(true);
    note = '';
    try {
      note = (await f()) ?? 'ok';
    } catch (e) {
      note = e instanceof ApiError ? e.message : String(e);
    }
    setBusy(false);
  };
  const row = { display: 'flex', gap: 8, padding: '4px 12px' } as const;
  return (
    <div style={{ padding: '12px 0' }}>
      <div style={row}>
        <Btn
          label="checkin"
          busy={busy}
          onTap={act(async () => {
            const r = await visit_kit.checkin(await client(), 'agent', Cfg.radius, Cfg.radiusReq);
            // A refused check-in keeps the earlier session, and its error becomes the note.
            if (!r.error) session = r.session;
            return r.error;
          })}
        />
        <Btn
          label="photo"
          busy={busy}
          onTap={act(async () => {
            if (session) await visit_kit.takePhoto({ nav }, session, 'shelf');
          })}
        />
        <Btn
          label="sign"
          busy={busy}
          onTap={act(async () => {
            if (session) await visit_kit.takePhoto({ nav }, session, 'sign');
          })}
        />
      </div>
      <div style={row}>
        <Btn
          label="checkout"
          busy={busy}
          onTap={act(async () => (session ? visit_kit.checkout(session, '', 'no_order') : 'no visit'))}
        />
        <Btn
          label="cancel"
          busy={busy}
          onTap={act(async () => (session ? visit_kit.cancelVisit(session) : 'no visit'))}
        />
        <Btn label="send" busy={busy} onTap={act(() => Offline.i.flushNow())} />
        <Btn
          label="today"
          busy={busy}
          onTap={act(async () => {
            const r: unknown = await Api.get('/api/visits/today');
            // This is a string inside the state that is itself written as JSON, so a reader parses
            // twice.
            today = JSON.stringify({
              rows: items(r).map((v) => ({ client_id: v.client_id, status: v.status })),
              completed: isMap(r) ? r.completed : null,
            });
          })}
        />
      </div>
      <State />
    </div>
  );
}

/** The picture of a photo file as the browser decodes it: its size and the mean light of its top and bottom rows. */
async function readPhoto(
  path: string,
): Promise<{ w: number; h: number; top: number; bottom: number; bytes: number }> {
  const bytes = await platform.files.readBytes(path);
  const bmp = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
  const { width: w, height: h } = bmp;
  const c = new OffscreenCanvas(w, h);
  const g = c.getContext('2d')!;
  g.drawImage(bmp, 0, 0);
  // The size is read before this, as a closed bitmap reports 0 by 0.
  bmp.close();
  const light = (y: number) => {
    // One row of RGBA bytes, four to a pixel. The sum averages red, green and blue and skips
    // alpha: a white and a black pixel give (255 + 0) / 2 = 127.5.
    const d = g.getImageData(0, y, w, 1).data;
    let sum = 0;
    for (let i = 0; i < d.length; i += 4) sum += (d[i] + d[i + 1] + d[i + 2]) / 3;
    return sum / (d.length / 4);
  };
  // Rows 1 and h - 2 lie one pixel inside the edges.
  return { w, h, top: light(1), bottom: light(h - 2), bytes: bytes.byteLength };
}

async function photoFiles(): Promise<string[]> {
  return (await platform.files.list('')).map((f) => f.name).filter((n) => n.startsWith('p_'));
}

Object.assign(window, { harness: { readPhoto, photoFiles } });

mountWhenBooted(boot(), () => (
  <>
    <Navigator navKey={nav} home={<Home />} history={false} />
    <OverlayHost />
  </>
));
