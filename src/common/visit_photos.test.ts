/*
 * Runs the photo steps of a visit on the in-memory platform, with no real camera, image library or
 * server. Each test starts from a fresh environment and session, drives one step, then reads the
 * outcome back from the session's photo list, the stored files, the preferences and the saved
 * draft. The preference under PEND_KEY links two of the steps: takePhoto sets it around a camera
 * capture, and recoverLostPhoto consumes it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Lang } from '../core/i18n';
import { Session } from '../core/session';
import { fakeJpeg, memoryImageJob } from '../platform/image';
import type { Nav } from '../ui/navigator';
import { camera } from '../ui/icons';
import {
  PEND_KEY,
  photoCaption,
  photoIcon,
  photoKind,
  recoverLostPhoto,
  stampSize,
  takePhoto,
} from './visit_photos';
import { VisitDraft, VisitSession } from './visit_session';
import { fixAt, visitEnv, type VisitEnv } from './visit_test_env';

let env: VisitEnv;
let s: VisitSession;

/** A navigator whose pushed page closes at once with `value`. */
function navGiving(value: unknown): Nav & { pushed: number } {
  // The object refers to itself by name, so push counts on the same object that the test holds and
  // reads.
  const nav = {
    pushed: 0,
    push: () => {
      nav.pushed++;
      return Promise.resolve(value);
    },
  };
  // Only push exists behind this cast; a photo step that used another navigator member would fail
  // here.
  return nav as unknown as Nav & { pushed: number };
}

beforeEach(async () => {
  env = await visitEnv();
  s = new VisitSession({ id: 7, name: 'Ромашка', address: 'ул. Навои, 5' }, 'agent');
  // Has more than five decimals on purpose of the caption check: toFixed(5) turns 41.311081 into
  // 41.31108 and 69.279737 into 69.27974.
  env.p.location.fix = fixAt(41.311081, 69.279737);
});

/**
 * Reads back the image job that the in-memory stamp wrote as each photo's file. The slice() copy
 * gives a buffer holding exactly that file's bytes, even if the stored array is a view of a larger
 * one. It works only for photos with a file: an entry kept in memory has an empty path and no
 * match here.
 */
const added = () =>
  s.photos.map((p) => memoryImageJob(env.p.files.entries.get(p.path)!.bytes.slice().buffer));

describe('the caption', () => {
  it('names the client, address, time and kind, the user and the fix', () => {
    // Months count from zero, so 11 is December and the caption reads 26.12.2026.
    const at = new Date(2026, 11, 26, 9, 5);
    expect(photoCaption(s.client, 'posm', fixAt(41.3, 69.2), at)).toEqual([
      'Ромашка',
      'ул. Навои, 5',
      '26.12.2026 09:05 · POSM',
      'Каримов Азиз Бахтиёрович · GPS 41.30000, 69.20000',
    ]);
  });

  it('keeps its last line, empty, without a user or a fix, and leaves out a missing address', () => {
    // With no user and no fix both parts of the last line are empty and filtered out, and joining
    // nothing gives ''. That line is still pushed, so three lines remain: name, time with kind,
    // and the empty one.
    Session.i.me = null;
    const lines = photoCaption({ name: 'X' }, 'shelf', null, new Date(2026, 0, 2, 3, 4));
    expect(lines).toEqual(['X', '02.01.2026 03:04 · Полка', '']);
  });
});

describe('kinds', () => {
  it('labels the known kinds in the language and any other by its code', () => {
    expect(photoKind('doc')).toBe('Накладная с подписью');
    Lang.i.code = 'uz';
    expect(photoKind('sign')).toBe('Mijoz imzosi');
    expect(photoKind('selfie')).toBe('selfie');
    // This name exists on Object.prototype, so a plain KINDS lookup would return an inherited
    // function. The own-property check makes it an unknown code like any other.
    expect(photoKind('toString')).toBe('toString');
    expect(photoIcon('selfie')).toBe(camera);
  });
});

describe('stampSize', () => {
  // Out-of-range settings move to the nearest limit: width 500 becomes 800 and 5000 becomes 1600,
  // while quality 10 becomes 30 and 150 becomes 100. A fractional width is rounded, 1200.4 to
  // 1200.
  it.each([
    [{ photo_w: 500, photo_q: 10 }, 800, 30],
    [{ photo_w: 5000, photo_q: 150 }, 1600, 100],
    [{ photo_w: 1200.4, photo_q: 70 }, 1200, 70],
  ])('%j', async (settings, maxSide, quality) => {
    await visitEnv(settings);
    expect(stampSize()).toEqual({ maxSide, quality });
  });
});

describe('takePhoto', () => {
  it('a camera photo is stamped at the company’s size, with the marker only while the camera is open', async () => {
    // Starts as neither null nor a kind, so a capture that never ran cannot pass for one that saw
    // no marker.
    let marker: string | null = 'unset';
    env.p.camera.shot = fakeJpeg(4000, 3000);
    const capture = env.p.camera.capture.bind(env.p.camera);
    // Reads the marker at the moment of capture, the only time it should be set; after takePhoto
    // returns it is already removed.
    env.p.camera.capture = (o) => {
      marker = env.p.prefs.getString(PEND_KEY);
      return capture(o);
    };
    expect(await takePhoto({ nav: navGiving(null) }, s, 'shelf')).toBe(true);
    expect(marker).toBe('shelf');
    expect(env.p.prefs.getString(PEND_KEY)).toBeNull();
    // This is the size asked of the camera. The stamp below uses its own limits from the settings,
    // 1200 and 80.
    expect(env.p.camera.captures).toEqual([{ maxWidth: 1600, quality: 85 }]);
    // The camera's temporary file is gone; the photo is a "p_….jpg" of the support directory.
    expect([...env.p.files.entries.keys()].filter((k) => k.startsWith('tmp/'))).toEqual([]);
    expect(s.photos[0].path).toMatch(/^p_[0-9a-z]+\.jpg$/);
    expect(added()[0]).toMatchObject({ op: 'stamp', q: 80 });
    expect(env.p.images.stamps[0]).toMatchObject({ maxSide: 1200, quality: 80 });
    expect(env.p.images.stamps[0].lines[3]).toBe('Каримов Азиз Бахтиёрович · GPS 41.31108, 69.27974');
    // The draft is written by the save inside addPhotoBytes, so it lists the photo without a
    // separate call.
    expect((await VisitDraft.peek())?.photos).toEqual([{ kind: 'shelf', file: s.photos[0].path }]);
  });

  it('a cancelled camera adds nothing', async () => {
    expect(await takePhoto({ nav: navGiving(null) }, s, 'shelf')).toBe(false);
    expect(s.photos).toEqual([]);
    // takePhoto removes the marker before it looks at the result, so a cancelled capture leaves
    // nothing for recoverLostPhoto to act on.
    expect(env.p.prefs.getString(PEND_KEY)).toBeNull();
  });

  it('a picture that cannot be stamped is kept unstamped', async () => {
    // These bytes are no picture, so stamping fails and stampAndAdd falls back to the bytes it was
    // given. The photo still counts as added.
    const odd = new TextEncoder().encode('some picture').buffer;
    env.p.camera.shot = odd;
    expect(await takePhoto({ nav: navGiving(null) }, s, 'before')).toBe(true);
    expect(new TextDecoder().decode(env.p.files.entries.get(s.photos[0].path)!.bytes)).toBe('some picture');
  });

  it('with the gallery allowed, a dismissed source sheet does nothing and writes no marker', async () => {
    // The sheet is shown only with this setting on. A null source makes takePhoto return before
    // the step that stores the marker.
    await visitEnv({ photo_gallery: true });
    s = new VisitSession({ id: 7, name: 'Ромашка' }, 'agent');
    // No overlay host: the sheet is dismissed at once.
    expect(await takePhoto({ nav: navGiving(null) }, s, 'shelf')).toBe(false);
    expect(env.p.prefs.getString(PEND_KEY)).toBeNull();
  });

  it('a signature is stored exactly as the pad gave it', async () => {
    const pad = fakeJpeg(358, 600, { op: 'pad' });
    const nav = navGiving(pad);
    // A signature takes its own branch: the pad's bytes go straight to addPhotoBytes, with no
    // source choice, marker or stamp.
    expect(await takePhoto({ nav }, s, 'sign')).toBe(true);
    expect(nav.pushed).toBe(1);
    expect(s.photos[0].kind).toBe('sign');
    expect(new Uint8Array(env.p.files.entries.get(s.photos[0].path)!.bytes)).toEqual(new Uint8Array(pad));
    expect(env.p.images.stamps).toEqual([]);
    // A pad closed without a value ends the step before anything is added.
    expect(await takePhoto({ nav: navGiving(undefined) }, s, 'sign')).toBe(false);
  });
});

describe('recoverLostPhoto', () => {
  it('finds the capture once, stamps it and saves the draft whatever the session says', async () => {
    // Turns s.save() into a no-op, so the draft found below can only come from the direct
    // VisitDraft.save in recoverLostPhoto.
    s.persist = false;
    // The marker, the temporary file and the kept path together recreate what an app ended during
    // a capture leaves behind.
    await env.p.prefs.setString(PEND_KEY, 'fridge');
    await env.p.files.writeBytes('tmp/lost.jpg', fakeJpeg(1600, 1200));
    env.p.camera.kept = ['tmp/lost.jpg'];
    expect(await recoverLostPhoto(s)).toBe(true);
    expect(s.photos.map((p) => p.kind)).toEqual(['fridge']);
    expect(env.p.files.entries.has('tmp/lost.jpg')).toBe(false);
    expect((await VisitDraft.peek())?.photos).toHaveLength(1);
    // The first call removed the marker, so this one returns before it asks the camera.
    expect(await recoverLostPhoto(s)).toBe(false);
  });

  it('without a kept capture the marker is gone and nothing is added', async () => {
    // The marker is removed before the camera is asked for lost captures, so an empty answer still
    // clears it.
    await env.p.prefs.setString(PEND_KEY, 'shelf');
    expect(await recoverLostPhoto(s)).toBe(false);
    expect(env.p.prefs.getString(PEND_KEY)).toBeNull();
    expect(s.photos).toEqual([]);
  });
});
