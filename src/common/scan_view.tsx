// What every scan screen shows: the live camera view and the "from a picture" button, both
// feeding the codes they find to the same callback.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { tr } from '../core/i18n';
import { platform } from '../platform';
import type { CodeFormat } from '../platform/scanner';
import { Btn, snack } from '../ui/kit';
import { photo } from '../ui/icons';
import { useLatest, useMounted } from '../ui/hooks';
import { C, T } from '../ui/theme';

export const noCameraText = () =>
  tr(
    'Камера недоступна — введите код или выберите фото',
    'Kamera mavjud emas — kodni kiriting yoki rasmni tanlang',
  );

export interface CameraViewProps {
  formats: readonly CodeFormat[];
  onCodes: (values: string[]) => void;
  height: number;
  radius?: number;
  /** Drawn over the camera (an aiming frame). */
  children?: ReactNode;
}

/** The camera filling its box; without a camera, the text that says what to do instead. */
export function CameraView({ formats, onCodes, height, radius = 0, children }: CameraViewProps) {
  const box = useRef<HTMLDivElement>(null);
  // The latest callback: the camera keeps running while the screen re-renders.
  const cb = useLatest(onCodes);
  const [noCam, setNoCam] = useState(false);
  const key = formats.join(',');
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    let alive = true;
    let stop: (() => void) | null = null;
    platform.scanner
      .start(el, key.split(',') as CodeFormat[], (v) => {
        if (alive) cb.current(v);
      })
      .then(
        (s) => {
          if (alive) stop = () => s.stop();
          else s.stop();
        },
        () => {
          if (alive) setNoCam(true);
        },
      );
    return () => {
      alive = false;
      stop?.();
    };
  }, [key, cb]);
  return (
    <div
      data-testid="camera"
      style={{
        position: 'relative',
        height,
        width: '100%',
        overflow: 'hidden',
        borderRadius: radius,
        background: '#0b1320',
      }}
    >
      <div ref={box} style={{ position: 'absolute', inset: 0 }} />
      {noCam ? (
        <div
          role="status"
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            padding: 24,
            textAlign: 'center',
            ...T.bodyMedium,
            color: C.white,
          }}
        >
          {noCameraText()}
        </div>
      ) : (
        children
      )}
    </div>
  );
}

/** The white square a code is aimed into. */
export function AimFrame() {
  return (
    <div
      aria-hidden
      style={{
        position: 'absolute',
        left: '50%',
        top: '50%',
        width: 200,
        height: 200,
        transform: 'translate(-50%, -50%)',
        border: '3px solid #fff',
        borderRadius: 18,
        pointerEvents: 'none',
      }}
    />
  );
}

/** "Из фото": the codes of a chosen picture go where the camera's go. */
export function PhotoButton({
  formats,
  onCodes,
}: {
  formats: readonly CodeFormat[];
  onCodes: (values: string[]) => void;
}) {
  const input = useRef<HTMLInputElement>(null);
  const shown = useMounted();
  const [busy, setBusy] = useState(false);
  const picked = async (file: File | undefined) => {
    if (!file) return;
    setBusy(true);
    const values = await platform.scanner.decodeFile(file, formats).catch(() => [] as string[]);
    if (!shown.current) return;
    setBusy(false);
    if (values.length === 0) snack(tr('Код на фото не найден', 'Rasmda kod topilmadi'), { err: true });
    else onCodes(values);
  };
  return (
    <>
      <Btn
        outline
        height={48}
        icon={photo}
        label={tr('Из фото', 'Rasmdan')}
        busy={busy}
        onTap={() => input.current?.click()}
      />
      <input
        ref={input}
        type="file"
        accept="image/*"
        data-testid="scan-photo"
        hidden
        onChange={(e) => {
          const f = e.currentTarget.files?.[0];
          // The same picture chosen again must fire again.
          e.currentTarget.value = '';
          void picked(f);
        }}
      />
    </>
  );
}
