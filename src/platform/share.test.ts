/*
 * Runs both share implementations without a real share sheet. The web one gets a fake environment
 * of three mocks, and the in-memory one is read through its own record. Cases override `share` or
 * `canShare`, then check how the promise settles and, for files, whether the download mock was
 * called.
 */
import { describe, expect, it, vi } from 'vitest';
import { memoryShare, webShare, type ShareEnv } from './share';

const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/**
 * Overrides go into `e` alone, so `m.share` stays unused once `share` is replaced. An explicit
 * undefined survives the spread and removes the function from the environment.
 */
function env(over: Partial<ShareEnv> = {}) {
  const m = {
    share: vi.fn<(d: ShareData) => Promise<void>>(() => Promise.resolve()),
    canShare: vi.fn<(d: ShareData) => boolean>(() => true),
    download: vi.fn<(b: Blob, n: string) => void>(),
  };
  return { m, e: { ...m, ...over } as ShareEnv };
}

/**
 * The share code tells a closed sheet from a refused one by the error's `name`, so it is set here;
 * the message repeats it for `toThrow`.
 */
const fail = (name: string) => () => Promise.reject(Object.assign(new Error(name), { name }));
const bytes = new Uint8Array([80, 75, 3, 4]).buffer;

describe('web share', () => {
  it('hands the file and its message to the share sheet', async () => {
    const { m, e } = env();
    await expect(webShare(e).file(bytes, XLSX, 'nakladnoy_1.xlsx', 'Накладная 1')).resolves.toBe('shared');
    const data = m.share.mock.calls[0][0];
    const f = data.files?.[0] as File;
    expect([f.name, f.type, f.size, data.text]).toEqual(['nakladnoy_1.xlsx', XLSX, 4, 'Накладная 1']);
    expect(m.download).not.toHaveBeenCalled();
  });

  it.each([
    { name: 'a closed sheet is no failure', over: { share: fail('AbortError') }, want: 'dismissed' },
    { name: 'a refused sheet saves the file', over: { share: fail('NotAllowedError') }, want: 'saved' },
    { name: 'no file sharing saves the file', over: { canShare: () => false }, want: 'saved' },
    { name: 'no share sheet saves the file', over: { share: undefined, canShare: undefined }, want: 'saved' },
  ])('$name', async ({ over, want }) => {
    const { m, e } = env(over as Partial<ShareEnv>);
    await expect(webShare(e).file(bytes, XLSX, 'a.xlsx')).resolves.toBe(want);
    // A saved file must be downloaded exactly once; a dismissed one must not be downloaded at all.
    expect(m.download.mock.calls.map(([b, n]) => [b.type, b.size, n])).toEqual(
      want === 'saved' ? [[XLSX, 4, 'a.xlsx']] : [],
    );
  });

  it('passes on other failures of the sheet', async () => {
    const { m, e } = env({ share: fail('DataError') });
    await expect(webShare(e).file(bytes, XLSX, 'a.xlsx')).rejects.toThrow('DataError');
    expect(m.download).not.toHaveBeenCalled();
  });

  it('shares text; a closed sheet is no failure; no sheet is one', async () => {
    const { m, e } = env();
    await expect(webShare(e).text('Итог дня')).resolves.toBe('shared');
    expect(m.share).toHaveBeenCalledWith({ text: 'Итог дня' });
    await expect(webShare(env({ share: fail('AbortError') }).e).text('x')).resolves.toBe('dismissed');
    // Text has no download to fall back on, so a missing sheet rejects.
    await expect(webShare(env({ share: undefined }).e).text('x')).rejects.toThrow();
  });
});

describe('memory share', () => {
  it('records what was shared and plays the set outcome', async () => {
    const s = memoryShare();
    await s.text('t');
    s.next = 'dismissed';
    await expect(s.file(bytes, XLSX, 'a.xlsx', 'm')).resolves.toBe('dismissed');
    s.next = new Error('boom');
    await expect(s.text('u')).rejects.toThrow('boom');
    // The rejected call is listed too, because the item is recorded before the outcome is
    // produced.
    expect(s.shared.map((x) => x.kind)).toEqual(['text', 'file', 'text']);
  });
});
