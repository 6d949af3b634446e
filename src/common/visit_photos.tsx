// Visit photos: what each kind is called, where a picture comes from, the caption stamp,
// the JPEG files beside the cache, and the camera capture lost when the app was ended.
import type { JsonMap } from '../core/api';
import { Cfg } from '../core/cfg';
import * as fmt from '../core/fmt';
import { tr } from '../core/i18n';
import { uid } from '../core/offline';
import { Session } from '../core/session';
import * as tmp_io from '../core/tmp_io';
import { Tracker } from '../core/tracker';
import { clamp, text } from '../core/util';
import { platform } from '../platform';
import type { Position } from '../platform/location';
import type { Shown } from '../ui/hooks';
import { Icon, box, camera, doc, photo, type IconDef } from '../ui/icons';
import * as kit from '../ui/kit';
import { Cardx } from '../ui/kit';
import type { Nav } from '../ui/navigator';
import { useClose } from '../ui/overlay';
import { P, T, alpha, css } from '../ui/theme';
import { snapPhoto } from './camera_screen';
import { stampPhoto } from './photo_stamp';
import { signaturePad } from './sign_pad';
import { VisitDraft, type VisitSession } from './visit_session';

/** What a photo step needs of the screen: its navigator and whether it is still shown. */
export interface VisitCtx {
  nav: Nav;
  shown?: Shown;
}

export const PEND_KEY = 'pend_photo_kind';

export const fridge: IconDef = {
  o: [
    'M7 3h10a1.5 1.5 0 0 1 1.5 1.5v15A1.5 1.5 0 0 1 17 21H7a1.5 1.5 0 0 1-1.5-1.5v-15A1.5 1.5 0 0 1 7 3z',
    'M5.5 10h13',
    'M9 6v2',
    'M9 13v3',
  ],
};
export const receipt: IconDef = {
  o: ['M6 3h12v18l-2-1.5-2 1.5-2-1.5-2 1.5-2-1.5L6 21z', 'M9 8h6', 'M9 12h6', 'M9 16h4'],
};
export const pen: IconDef = {
  o: ['M4 20c3-1 4-4 7-4s2 3 5 3 3-2 4-3', 'M14.5 4.5l3 3L10 15l-4 1 1-4z'],
};

const KINDS: Record<string, [string, string, IconDef]> = {
  shelf: ['Полка', 'Javon', camera],
  before: ['До', 'Oldin', camera],
  after: ['После', 'Keyin', camera],
  fridge: ['Холодильник', 'Muzlatgich', fridge],
  posm: ['POSM', 'POSM', camera],
  showcase: ['Витрина', 'Vitrina', camera],
  goods: ['Товар у клиента', 'Mijozdagi tovar', box],
  doc: ['Накладная с подписью', 'Imzoli nakladnoy', doc],
  receipt: ['Квитанция', 'Kvitansiya', receipt],
  return: ['Возврат', 'Qaytarish', camera],
  sign: ['Подпись клиента', 'Mijoz imzosi', pen],
  audit: ['Аудит', 'Audit', camera],
};

function known(code: string): [string, string, IconDef] | null {
  return Object.prototype.hasOwnProperty.call(KINDS, code) ? KINDS[code] : null;
}

/** The kind's label; an unknown code is shown as it is. */
export function photoKind(code: string): string {
  const k = known(code);
  return k ? tr(k[0], k[1]) : code;
}

export function photoIcon(code: string): IconDef {
  return known(code)?.[2] ?? camera;
}

export type PhotoSource = 'camera' | 'gallery';

function SourceSheet() {
  const close = useClose();
  const row = (src: PhotoSource, label: string, icon: IconDef) => (
    <Cardx padding={14} onTap={() => close(src)}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <div
          style={{
            width: 40,
            height: 40,
            flex: 'none',
            borderRadius: 12,
            background: alpha(P.blue, 0.12),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Icon icon={icon} color={P.blue} />
        </div>
        <div style={{ ...T.titleMedium, color: css(P.ink) }}>{label}</div>
      </div>
    </Cardx>
  );
  return (
    <div style={{ padding: '4px 20px 20px', display: 'flex', flexDirection: 'column', gap: 8 }}>
      {row('camera', tr('Камера', 'Kamera'), camera)}
      {row('gallery', tr('Галерея', 'Galereya'), photo)}
    </div>
  );
}

/** The camera, or with `photo_gallery` on the user's pick; null when the sheet is dismissed. */
export async function photoSource(): Promise<PhotoSource | null> {
  if (!Cfg.b('photo_gallery', false)) return 'camera';
  return (await kit.sheet<PhotoSource>(<SourceSheet />)) ?? null;
}

function gps(p: Position | null): string {
  return p ? 'GPS ' + p.lat.toFixed(5) + ', ' + p.lng.toFixed(5) : '';
}

/** The caption of a visit photo, top to bottom; the last line is always there, maybe empty. */
export function photoCaption(
  client: JsonMap,
  kind: string,
  fix: Position | null,
  now = new Date(),
): string[] {
  const lines = [text(client.name)];
  const addr = text(client.address);
  if (addr !== '') lines.push(addr);
  lines.push(fmt.dmyHm(now) + ' · ' + photoKind(kind));
  const me = Session.i.me;
  lines.push([me ? me.name : '', gps(fix)].filter((t) => t !== '').join(' · '));
  return lines;
}

/** The long side of a stamped photo and its JPEG quality, from the settings, kept in range. */
export function stampSize(): { maxSide: number; quality: number } {
  return { maxSide: clamp(Math.round(Cfg.photoW), 800, 1600), quality: Cfg.photoQ };
}

/** Stamps the picture (unstamped when that fails) and adds it to the visit. */
export async function stampAndAdd(s: VisitSession, kind: string, bytes: ArrayBuffer): Promise<void> {
  const fix = await Tracker.quick().catch(() => null);
  const { maxSide, quality } = stampSize();
  const out = await Promise.resolve()
    .then(() => stampPhoto(bytes, photoCaption(s.client, kind, fix), maxSide, quality))
    .catch(() => bytes);
  await addPhotoBytes(s, kind, out);
}

/** Writes the JPEG as a new photo file (kept in memory when that fails) and adds it. */
export async function addPhotoBytes(s: VisitSession, kind: string, bytes: ArrayBuffer): Promise<void> {
  const name = 'p_' + uid() + '.jpg';
  let entry = { kind, path: name, bytes: null as ArrayBuffer | null };
  try {
    await platform.files.writeBytes(name, bytes);
  } catch {
    entry = { kind, path: '', bytes };
  }
  s.photos.push(entry);
  await s.save();
}

/** Takes one photo of `kind` into the visit; true when one was added. */
export async function takePhoto(ctx: VisitCtx, s: VisitSession, kind: string): Promise<boolean> {
  if (kind === 'sign') {
    const me = Session.i.me;
    const caption = text(s.client.name) + ' · ' + fmt.dmyHm(new Date()) + (me ? ' · ' + me.name : '');
    const bytes = await signaturePad(ctx.nav, caption);
    if (!bytes) return false;
    await addPhotoBytes(s, 'sign', bytes);
    return true;
  }
  const src = await photoSource();
  if (!src || ctx.shown?.current === false) return false;
  let bytes: ArrayBuffer | null;
  if (src === 'gallery') {
    try {
      bytes = await platform.camera.pick();
    } catch {
      bytes = null;
    }
  } else {
    const prefs = platform.prefs;
    await prefs.setString(PEND_KEY, kind).catch(() => undefined);
    bytes = await snapPhoto(photoKind(kind));
    await prefs.remove(PEND_KEY).catch(() => undefined);
  }
  if (!bytes) return false;
  await stampAndAdd(s, kind, bytes);
  return true;
}

/** A camera photo lost when the system ended the app, found once, stamped and added. */
export async function recoverLostPhoto(s: VisitSession): Promise<boolean> {
  const prefs = platform.prefs;
  const kind = prefs.getString(PEND_KEY);
  if (kind == null) return false;
  await prefs.remove(PEND_KEY).catch(() => undefined);
  try {
    const path = (await platform.camera.lost())[0];
    if (path == null) return false;
    const bytes = await platform.files.readBytes(path);
    await tmp_io.deleteTemp(path).catch(() => undefined);
    await stampAndAdd(s, kind, bytes);
    await VisitDraft.save(s);
    return true;
  } catch {
    return false;
  }
}
