/*
 * Runs lazyPage against a mocked loader, once with a download the test finishes by hand and once
 * with one that fails first. Counting the loader's calls shows whether preload and draw share a
 * promise.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { lazyPage } from './lazy';

function Hello({ name }: { name: string }) {
  return <p>hello {name}</p>;
}

describe('lazyPage', () => {
  it('shows the loading state until its chunk is there, then the page with its props', async () => {
    // Set when the first draw calls load, so it must not be called before render.
    let done!: (m: { Hello: typeof Hello }) => void;
    const load = vi.fn(() => new Promise<{ Hello: typeof Hello }>((r) => (done = r)));
    const Page = lazyPage(load, 'Hello');
    const { container } = render(<Page name="Ali" />);
    expect(container.querySelector('[aria-busy="true"]')).not.toBeNull();
    await act(async () => done({ Hello }));
    expect(screen.getByText('hello Ali')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('loads once for a preload and the draw, and tries again after a failed download', async () => {
    const load = vi
      .fn<() => Promise<{ Hello: typeof Hello }>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue({ Hello });
    const Page = lazyPage(load, 'Hello');
    await expect(Page.preload()).rejects.toThrow('offline');
    // The rejection cleared the stored promise, so this calls load again.
    await Page.preload();
    await act(async () => {
      render(<Page name="Vali" />);
    });
    expect(await screen.findByText('hello Vali')).toBeTruthy();
    // One failed call and one good one; the draw reuses the preload's promise.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
