/*
 * Opens the sheet twice inside an OverlayHost and checks what its promise gives: the tapped row's
 * code, then undefined after a tap on the barrier. The first run also checks the heading, tick and
 * subtitle.
 */
import { describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { OverlayHost } from '../ui/overlay';
import { pickSheet } from './pick_sheet';

describe('pickSheet', () => {
  it('gives the tapped code, ticks the selected one, and undefined when dismissed', async () => {
    render(<OverlayHost />);
    const items = [
      { code: 1, label: 'Нет денег' },
      { code: 2, label: 'Закрыто', subtitle: '3 раза' },
    ];
    // Given a value here because the real one is assigned inside the act callback.
    let r: Promise<number | undefined> = Promise.resolve(undefined);
    act(() => {
      r = pickSheet('Причина', items, { selected: 2 });
    });
    expect(screen.getByRole('heading', { name: 'Причина' })).toBeTruthy();
    const options = screen.getAllByRole('option');
    expect(options.map((o) => o.getAttribute('aria-selected'))).toEqual(['false', 'true']);
    expect(screen.getByText('3 раза')).toBeTruthy();
    fireEvent.click(screen.getByText('Закрыто'));
    expect(await r).toBe(2);

    act(() => {
      r = pickSheet('Причина', items);
    });
    // The newest sheet's barrier is the last one in the document.
    fireEvent.click(screen.getAllByTestId('barrier').at(-1)!);
    expect(await r).toBeUndefined();
  });
});
