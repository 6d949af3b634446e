/*
 * Draws a list of 10,000 numbered rows inside a scrolling box and checks which rows reach the
 * document and where they are placed. jsdom does no layout, so unmeasured rows keep the 100 px
 * estimate, and the tests mock DOM getters where a position or height matters. Both tests read the
 * result from the drawn rows' text and inline styles.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { useRef } from 'react';
import { VList } from './vlist';

const ITEMS = Array.from({ length: 10_000 }, (_, i) => i);

function List() {
  const box = useRef<HTMLDivElement>(null);
  return (
    <div ref={box} data-testid="box" style={{ height: 800, overflowY: 'auto' }}>
      <VList
        items={ITEMS}
        keyOf={(i) => 'k' + i}
        render={(i) => <div>row {i}</div>}
        estimate={100}
        gap={10}
        scrollRef={box}
      />
    </div>
  );
}

/**
 * The row numbers in the document: "row 12" cut at 4 gives 12.
 */
const shown = () => screen.getAllByTestId('vrow').map((r) => Number(r.textContent?.slice(4)));

describe('VList', () => {
  it('puts only the rows in and near view into the document, and follows the scroll', async () => {
    render(<List />);
    const first = shown();
    expect(first[0]).toBe(0);
    expect(first.length).toBeLessThan(40);
    // Rows are placed by the heights before them: 110 px a row with the gap.
    expect(screen.getAllByTestId('vrow')[3].style.top).toBe('330px');
    expect((screen.getByTestId('box').firstChild as HTMLElement).style.height).toBe(`${10_000 * 110 - 10}px`);

    const box = screen.getByTestId('box');
    // jsdom lays nothing out: the list's top moves up as the box scrolls, as in a browser.
    const list = box.firstChild as HTMLElement;
    // Kept before the spy replaces it, so that the mock can still answer for other elements.
    const real = Element.prototype.getBoundingClientRect;
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
      return this === list ? ({ top: -box.scrollTop } as DOMRect) : real.call(this);
    });
    await act(async () => {
      box.scrollTop = 550_000;
      // VList reads its view in a frame requested on this event; the frame awaited below is
      // requested later, so it runs after that read.
      box.dispatchEvent(new Event('scroll'));
      await new Promise((r) => requestAnimationFrame(() => r(undefined)));
    });
    const later = shown();
    expect(later.length).toBeLessThan(40);
    // Row 5000 starts at 5000 × 110 = 550,000 px, exactly the scrolled offset.
    expect(later).toContain(5000);
    expect(later).not.toContain(0);
  });

  it('places rows by their measured heights once drawn', () => {
    // The first row is drawn three times as tall as the others.
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
      return this.dataset.vkey === 'k0' ? 300 : this.dataset.vkey ? 100 : 0;
    });
    render(<List />);
    const rows = screen.getAllByTestId('vrow');
    // 300 + 10 = 310, and the next row follows at 310 + 100 + 10 = 420.
    expect(rows[1].style.top).toBe('310px');
    expect(rows[2].style.top).toBe('420px');
  });
});
