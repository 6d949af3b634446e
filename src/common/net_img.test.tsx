/*
 * Runs NetImg with in-memory files and HTTP, so a test can fill the image cache, choose the
 * server's answer and count requests. The src of the drawn img tells which path was taken: a blob
 * address means the picture came from a cached file, and the plain address means the network
 * fallback.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { NetImg } from './net_img';
import * as img_cache_io from '../core/img_cache_io';
import { platform } from '../platform';
import { memoryHttp } from '../platform/http';
import { memoryFiles, type MemoryFiles } from '../platform/files';

let files: MemoryFiles;
let asked: string[];
let reply: (url: string) => Response | Promise<Response>;
/**
 * Numbers the object URLs, so blob:test/1 also proves that no earlier file was turned into a
 * picture.
 */
let blobs: number;

const png = () => new Response(new Uint8Array([1, 2, 3]), { headers: { 'content-type': 'image/png' } });
const A = 'https://srv.test/img/a.png';
const B = 'https://srv.test/img/b.png';

beforeEach(() => {
  files = memoryFiles();
  asked = [];
  reply = png;
  blobs = 0;
  platform.use({
    files,
    http: memoryHttp((r) => {
      asked.push(r.url);
      return reply(r.url);
    }),
  });
  // jsdom has no object URLs.
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:test/${++blobs}`);
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
});

const imgs = (c: HTMLElement) => [...c.querySelectorAll('img')].map((i) => i.getAttribute('src'));

describe('NetImg', () => {
  it('shows the cached file without a download', async () => {
    // Written at the path the cache derives from the address, so the lookup succeeds before any
    // download is tried.
    await files.writeBytes(img_cache_io.pathOf(A), new Uint8Array([9]).buffer);
    const { container } = render(<NetImg url={A} width={48} height={48} fit="cover" />);
    await waitFor(() => expect(imgs(container)).toEqual(['blob:test/1']));
    expect(asked).toEqual([]);
    expect(container.querySelector('img')!.style.objectFit).toBe('cover');
  });

  it('downloads a missing image into the cache and shows the file', async () => {
    const { container } = render(<NetImg url={A} />);
    await waitFor(() => expect(imgs(container)).toEqual(['blob:test/1']));
    expect(asked).toEqual([A]);
    expect(await img_cache_io.cached(A)).not.toBeNull();
  });

  // The refused answer leaves no path, so NetImg puts the address itself into an img. jsdom loads
  // no pictures, so the error event that brings up errorBuilder is fired by hand.
  it('falls back to the network when the answer is not an image, and to errorBuilder when that fails too', async () => {
    reply = () => new Response('<html>', { headers: { 'content-type': 'text/html' } });
    const { container } = render(<NetImg url={A} errorBuilder={() => <b>нет фото</b>} />);
    await waitFor(() => expect(imgs(container)).toEqual([A]));
    expect(files.entries.size).toBe(0);
    fireEvent.error(container.querySelector('img')!);
    expect(screen.getByText('нет фото')).toBeTruthy();
  });

  it('an empty address shows the empty area and asks nothing', async () => {
    const { container } = render(<NetImg url="" width={40} height={30} />);
    // Gives a wrongly started request time to show up before its absence is checked.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 10));
    });
    expect(imgs(container)).toEqual([]);
    const box = container.firstElementChild as HTMLElement;
    expect([box.style.width, box.style.height]).toEqual(['40px', '30px']);
    expect(asked).toEqual([]);
  });

  // Each NetImg looks in the cache and asks for the download on its own, so the single request has
  // to come from the cache module joining them.
  it('two images of one address shown at once make one download', async () => {
    const { container } = render(
      <>
        <NetImg url={A} />
        <NetImg url={A} />
      </>,
    );
    await waitFor(() => expect(imgs(container)).toHaveLength(2));
    expect(asked).toEqual([A]);
  });

  it('a new address shows the empty area, then the new picture; a late result for the old one is ignored', async () => {
    let releaseA!: () => void;
    // Holds back A's answer until B is on screen, which forces the late arrival.
    const gateA = new Promise<void>((r) => (releaseA = r));
    reply = (u) =>
      u === A
        ? gateA.then(() => new Response('<html>', { headers: { 'content-type': 'text/html' } }))
        : png();
    const { container, rerender } = render(<NetImg url={A} />);
    rerender(<NetImg url={B} />);
    await waitFor(() => expect(imgs(container)).toEqual(['blob:test/1']));
    releaseA();
    // Lets A's result travel through the cache code; the effect's cleanup has already marked that
    // load as dead, so it must not set any state.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 10));
    });
    // A's refusal would have shown A from the network; B's file stays.
    expect(imgs(container)).toEqual(['blob:test/1']);
  });
});
