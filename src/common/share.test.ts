/*
 * Runs the sharing helpers against an in-memory share target, with the download stubbed in the
 * cases that fetch a file. A new recorder is installed and the overlay host mounted before each
 * test, because the outcome is read from two places: what the recorder collected, and the text and
 * error flag of the status bar in the DOM. Setting `next` on the recorder decides how the
 * following share ends: shared, dismissed or thrown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { createElement } from 'react';
import { Api, ApiError } from '../core/api';
import { Lang } from '../core/i18n';
import { platform } from '../platform';
import { memoryShare, type MemoryShare } from '../platform/share';
import { OverlayHost } from '../ui/overlay';
import { XLSX_MIME, shareInvoice, shareRemote, shareText } from './share';

let share: MemoryShare;
const bytes = new Uint8Array([1, 2, 3]).buffer;

beforeEach(() => {
  share = memoryShare();
  platform.use({ share });
  render(createElement(OverlayHost));
});

afterEach(() => {
  // The language is one shared singleton, so the Uzbek case would otherwise leak into the tests
  // that expect Russian texts.
  Lang.i.code = 'ru';
});

const bar = () => screen.queryByRole('status')?.textContent ?? null;
const isErr = () => screen.queryByRole('status')?.hasAttribute('data-err') ?? false;

describe('shareInvoice', () => {
  it.each([
    { lang: 'ru' as const, text: 'Накладная A-77' },
    { lang: 'uz' as const, text: 'Nakladnoy A-77' },
  ])('downloads and offers the invoice in $lang', async ({ lang, text }) => {
    Lang.i.code = lang;
    const get = vi.spyOn(Api, 'bytes').mockResolvedValue(bytes);
    await act(() => shareInvoice(null, 1532, 'A-77'));
    expect(get).toHaveBeenCalledWith('/api/orders/1532/nakladnoy', { lang });
    expect(share.shared).toEqual([
      { kind: 'file', bytes, mime: XLSX_MIME, name: 'nakladnoy_1532.xlsx', text },
    ]);
  });
});

describe('shareRemote', () => {
  it('says it is preparing the file while it downloads', async () => {
    let release!: (b: ArrayBuffer) => void;
    // The download is held open by hand, so the bar can be read while it is still pending;
    // `release` then lets it finish.
    vi.spyOn(Api, 'bytes').mockReturnValue(new Promise((r) => (release = r)));
    let done!: Promise<void>;
    act(() => {
      done = shareRemote(null, '/api/reconcile/5/xlsx', { d1: '2024-01-01' }, 'akt_sverka_5.xlsx');
    });
    expect(bar()).toBe('Готовим файл…');
    await act(async () => {
      release(bytes);
      await done;
    });
    expect(share.shared).toHaveLength(1);
  });

  it.each([
    {
      name: 'no network: the error message replaces the bar, nothing is shared',
      bytes: () => Promise.reject(new ApiError('Нет интернета', -1)),
      next: 'shared' as const,
      want: 'Нет интернета',
      shared: 0,
    },
    {
      name: 'a sheet that cannot open',
      bytes: () => Promise.resolve(bytes),
      next: new Error('no sheet'),
      want: 'Не удалось поделиться файлом',
      shared: 1,
    },
    {
      name: 'a cancelled sheet is no failure',
      bytes: () => Promise.resolve(bytes),
      next: 'dismissed' as const,
      want: null,
      shared: 1,
    },
  ])('$name', async (c) => {
    vi.spyOn(Api, 'bytes').mockImplementation(c.bytes);
    share.next = c.next;
    await act(() => shareRemote(null, '/api/x', undefined, 'x.xlsx'));
    // A null `want` means the progress text is still up: a dismissed sheet resolves normally, so
    // the catch branch that would replace the bar never runs.
    expect(bar()).toBe(c.want ?? 'Готовим файл…');
    expect(isErr()).toBe(c.want != null);
    expect(share.shared).toHaveLength(c.shared);
  });

  it('keeps quiet when the screen has gone meanwhile', async () => {
    vi.spyOn(Api, 'bytes').mockRejectedValue(new ApiError('Нет интернета', -1));
    // `current: false` plays a screen that has unmounted. The catch branch returns before showing
    // its error, which leaves the earlier progress text in place.
    await act(() => shareRemote({ current: false }, '/api/x', undefined, 'x.xlsx'));
    expect(bar()).toBe('Готовим файл…');
  });
});

describe('shareText', () => {
  it('shares the text alone and lets failures through', async () => {
    await shareText('Итог');
    expect(share.shared).toEqual([{ kind: 'text', text: 'Итог' }]);
    share.next = new Error('no sheet');
    // Unlike the file helpers, the text helper has no catch of its own, so the rejection must
    // arrive here.
    await expect(shareText('x')).rejects.toThrow('no sheet');
  });
});
