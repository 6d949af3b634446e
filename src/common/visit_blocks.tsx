// The pieces every visit screen embeds: the photo card with its full-screen viewer, the
// reason field and the running clock of the visit.
import {
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type PointerEvent,
  type ReactNode,
  type WheelEvent,
} from 'react';
import type { JsonMap } from '../core/api';
import * as fmt from '../core/fmt';
import { Lang, tr } from '../core/i18n';
import { Store } from '../core/store';
import * as store_io from '../core/store_io';
import { text } from '../core/util';
import { platform } from '../platform';
import { useMounted } from '../ui/hooks';
import { Icon, back as backIcon, camera, chevronDown, trash, warning, type IconDef } from '../ui/icons';
import * as kit from '../ui/kit';
import { Btn, Cardx, IconBtn, InlineNote, Pill, Press, useClose } from '../ui/kit';
import { useNav } from '../ui/navigator';
import { C, P, T } from '../ui/theme';
import { pickSheet } from './pick_sheet';
import { photoIcon, photoKind, takePhoto, type VisitCtx } from './visit_photos';
import { photoName, type PhotoEntry, type VisitSession } from './visit_session';

export const replay: IconDef = {
  o: ['M4 12a8 8 0 1 0 2.4-5.7', 'M4 4v4.5h4.5'],
};

// ---- the running clock ----

/** MM:SS since `start`; minutes above 99 take three digits. A start ahead of `now` counts as now. */
export function elapsedText(start: Date, now: number = Date.now()): string {
  // The phone's clock may be behind the server's check-in time.
  const ms = Math.max(0, now - start.getTime());
  const mm = Math.trunc(ms / 60_000);
  let ss = Math.trunc(ms / 1000) - 60 * mm;
  if (ss < 0) ss += 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return two(mm) + ':' + two(ss);
}

export function VisitTimer({ start, style }: { start: Date; style?: CSSProperties }) {
  const [, tick] = useState(0);
  useEffect(() => {
    const t = setInterval(() => tick((n) => n + 1), 1000);
    return () => clearInterval(t);
  }, []);
  return <span style={{ fontVariantNumeric: 'tabular-nums', ...style }}>{elapsedText(start)}</span>;
}

// ---- the reason field ----

export interface ReasonPickerProps {
  /** The reason's id (only a dictionary entry with an id of 1 or more has one) and its name. */
  onChanged: (id: number | null, name: string) => void;
  /** A fixed list of reason texts; the dictionary is not read then. */
  items?: readonly string[];
  /** The server dictionary, without a fixed list. */
  dict?: string;
}

/** Hidden while it has no reasons. */
export function ReasonPicker({ onChanged, items, dict }: ReasonPickerProps) {
  const shown = useMounted();
  const [reasons, setReasons] = useState<JsonMap[]>(() =>
    items ? items.map((name, i) => ({ id: -(i + 1), name })) : [],
  );
  const [sel, setSel] = useState<{ id: number; name: string } | null>(null);
  useEffect(() => {
    if (items || !dict) return;
    Store.dict(dict).then(
      (list) => {
        if (shown.current) setReasons(list);
      },
      () => undefined,
    );
  }, [items, dict, shown]);
  if (reasons.length === 0) return null;

  const choose = async () => {
    const code = await pickSheet<number>(
      tr('Причина', 'Sabab'),
      reasons.map((r) => ({ code: Math.round(fmt.asNum(r.id)), label: text(r.name) })),
      { selected: sel?.id ?? null },
    );
    if (code == null || !shown.current) return;
    const r = reasons.find((x) => fmt.asInt(x.id) === code);
    const name = r ? text(r.name) : '';
    setSel({ id: code, name });
    onChanged(code >= 1 ? code : null, name);
  };
  return (
    <Press onTap={choose} scale={0.97} label={sel ? undefined : tr('Выберите причину', 'Sababni tanlang')}>
      <div
        data-testid="reason-field"
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          height: 52,
          padding: '0 14px',
          background: C.white,
          borderRadius: 14,
          border: `1.4px solid ${sel ? C.green : C.borderGrey}`,
        }}
      >
        <span
          className="dv-ellipsis"
          style={{ flex: 1, minWidth: 0, ...T.bodyLarge, color: sel ? C.ink : C.hintGrey }}
        >
          {sel ? sel.name : tr('Выберите причину', 'Sababni tanlang')}
        </span>
        <Icon icon={chevronDown} size={22} color={C.textGrey} />
      </div>
    </Press>
  );
}

// ---- the photo card ----

/** The picture of a photo entry: from memory, else its file; null when it cannot be read. */
async function bytesOf(e: PhotoEntry): Promise<ArrayBuffer | null> {
  if (e.bytes) return e.bytes;
  try {
    return await platform.files.readBytes(e.path);
  } catch {
    return null;
  }
}

/** An object address of a JPEG; empty where the browser makes none. */
function objectUrl(b: ArrayBuffer): string {
  return typeof URL.createObjectURL === 'function'
    ? URL.createObjectURL(new Blob([b], { type: 'image/jpeg' }))
    : '';
}

/** An object address for the entry's picture while the component shows it. */
function usePicture(e: PhotoEntry): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    let alive = true;
    let made: string | null = null;
    void bytesOf(e).then((b) => {
      if (!alive || !b) return;
      made = objectUrl(b);
      if (made) setUrl(made);
    });
    return () => {
      alive = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [e]);
  return url;
}

function Thumb({ e, onTap }: { e: PhotoEntry; onTap: () => void }) {
  const url = usePicture(e);
  return (
    <Press onTap={onTap} scale={0.97} label={photoKind(e.kind)}>
      <div
        data-testid="photo-thumb"
        style={{
          width: 76,
          height: 76,
          borderRadius: 14,
          overflow: 'hidden',
          background: C.segBg,
          flex: 'none',
        }}
      >
        {url && (
          <img
            src={url}
            alt=""
            width={228}
            style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
          />
        )}
      </div>
    </Press>
  );
}

export interface PhotoBlockProps {
  session: VisitSession;
  /** Kind codes offered, in order. */
  kinds: readonly string[];
  /** Kind codes that must have a photo, in order. */
  required: readonly string[];
  /** After a photo was added, deleted or retaken. */
  onChanged: () => void;
  /** The add button is offered only while the card holds fewer photos (retake and delete stay). */
  max?: number;
}

/** The visit's photo card; it shows the session as it is at each redraw. */
export function PhotoBlock({ session: s, kinds, required, onChanged, max }: PhotoBlockProps) {
  const nav = useNav();
  const shown = useMounted();
  const ctx: VisitCtx = { nav, shown };
  const n = s.photos.length;
  const missing = required.filter((k) => s.photosOf(k) === 0);

  const add = async () => {
    const ru = Lang.i.code === 'ru';
    const kind = await pickSheet<string>(
      tr('Что фотографируем?', 'Nimani suratga olamiz?'),
      kinds.map((k) => {
        const had = s.photosOf(k);
        return {
          code: k,
          label: photoKind(k) + (required.includes(k) ? ' *' : ''),
          subtitle: had >= 1 ? (ru ? 'снято' : 'olingan') + ': ' + String(had) : null,
          icon: photoIcon(k),
        };
      }),
    );
    if (kind == null || !shown.current) return;
    if (await takePhoto(ctx, s, kind)) onChanged();
  };

  return (
    <Cardx>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, marginBottom: 12 }}>
        <Icon icon={camera} size={22} color={C.navy} />
        <div style={{ ...T.titleMedium, flex: 1, minWidth: 0 }}>{tr('Фотоотчёт', 'Foto hisobot')}</div>
        <Pill text={String(n)} color={n > 0 ? P.green : P.textGrey} />
      </div>
      {(max == null || n < max) && (
        <Btn label={tr('Сделать фото', 'Foto olish')} icon={camera} height={50} outline={n > 0} onTap={add} />
      )}
      {missing.length > 0 && (
        <div style={{ marginTop: 10 }}>
          <InlineNote
            color={P.orange}
            icon={warning}
            text={tr('Нужно фото', 'Foto kerak') + ': ' + missing.map(photoKind).join(', ')}
          />
        </div>
      )}
      {n > 0 && (
        <div style={{ display: 'flex', gap: 8, height: 76, overflowX: 'auto', marginTop: 12 }}>
          {s.photos.map((e, i) => (
            <Thumb key={photoName(e) || i} e={e} onTap={() => void openPhoto(ctx, s, i, onChanged)} />
          ))}
        </div>
      )}
    </Cardx>
  );
}

// ---- the viewer ----

type ViewerChoice = 'delete' | 'retake';

const MAX_ZOOM = 5;

/** A picture that pinches and wheels from 1 to 5 times its size: the photo at `url`, or `children`. */
export function Zoomable({ url, children }: { url?: string; children?: ReactNode }) {
  const [z, setZ] = useState(1);
  const pts = useRef(new Map<number, { x: number; y: number }>());
  const start = useRef<{ d: number; z: number } | null>(null);
  const gap = () => {
    const [a, b] = [...pts.current.values()];
    return Math.hypot(a.x - b.x, a.y - b.y) || 1;
  };
  const clampZ = (v: number) => Math.min(MAX_ZOOM, Math.max(1, v));
  const down = (e: PointerEvent) => {
    pts.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pts.current.size === 2) start.current = { d: gap(), z };
  };
  const move = (e: PointerEvent) => {
    if (!pts.current.has(e.pointerId)) return;
    pts.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const s0 = start.current;
    if (s0 && pts.current.size === 2) setZ(clampZ((s0.z * gap()) / s0.d));
  };
  const up = (e: PointerEvent) => {
    pts.current.delete(e.pointerId);
    if (pts.current.size < 2) start.current = null;
  };
  const wheel = (e: WheelEvent) => setZ((v) => clampZ(v * (e.deltaY < 0 ? 1.2 : 1 / 1.2)));
  return (
    <div
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
      onWheel={wheel}
      style={{ flex: 1, minHeight: 0, overflow: 'hidden', touchAction: 'none', display: 'flex' }}
    >
      {children != null ? (
        <div style={{ margin: 'auto', transform: `scale(${z})` }}>{children}</div>
      ) : (
        <img
          src={url}
          alt=""
          style={{ margin: 'auto', maxWidth: '100%', maxHeight: '100%', transform: `scale(${z})` }}
        />
      )}
    </div>
  );
}

function Viewer({ title, url }: { title: string; url: string }) {
  const close = useClose();
  return (
    <div
      style={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column', background: '#000' }}
    >
      <header
        style={{ display: 'flex', alignItems: 'center', gap: 4, minHeight: 56, padding: '0 8px 0 4px' }}
      >
        <IconBtn icon={backIcon} color={C.white} onTap={() => close()} label={tr('Назад', 'Orqaga')} />
        <h1 className="dv-ellipsis" style={{ ...T.headlineSmall, color: C.white, margin: 0, flex: 1 }}>
          {title}
        </h1>
      </header>
      <Zoomable url={url} />
      <div style={{ display: 'flex', gap: 12, padding: 16 }}>
        <Btn
          outline
          danger
          height={54}
          icon={trash}
          style={{ flex: '1 1 0' }}
          label={tr('Удалить', 'O‘chirish')}
          onTap={() => close('delete')}
        />
        <Btn
          success
          height={54}
          icon={replay}
          style={{ flex: '1 1 0' }}
          label={tr('Переснять', 'Qayta olish')}
          onTap={() => close('retake')}
        />
      </div>
    </div>
  );
}

async function drop(s: VisitSession, e: PhotoEntry): Promise<void> {
  s.photos = s.photos.filter((x) => x !== e);
  await store_io.deletePhoto(photoName(e));
  await s.save();
}

/**
 * The photo at `index` full screen, with delete and retake. A retake removes the old photo
 * only once a new one came, so a cancelled camera keeps it.
 */
export async function openPhoto(
  ctx: VisitCtx,
  s: VisitSession,
  index: number,
  onChanged: () => void,
): Promise<void> {
  const gone = () => ctx.shown?.current === false;
  const e = s.photos[index];
  if (!e) return;
  const bytes = await bytesOf(e);
  if (!bytes || gone()) return;
  const url = objectUrl(bytes);
  let choice: ViewerChoice | undefined;
  try {
    choice = await kit.dialog<ViewerChoice>(<Viewer title={photoKind(e.kind)} url={url} />, { bare: true });
  } finally {
    if (url) URL.revokeObjectURL(url);
  }
  if (!choice || gone()) return;
  if (choice === 'retake') {
    if (await takePhoto(ctx, s, e.kind)) await drop(s, e);
  } else {
    await drop(s, e);
  }
  onChanged();
}
