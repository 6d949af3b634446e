/*
 * Checks the values the cards and figures compute from their props: initials and gradient pairs,
 * borders and shadows, the tint of a pill, the state of the retry button and the progress of
 * animations. Components are rendered into jsdom-style elements and judged by their inline styles,
 * text or attributes. The animated figures run on a fake clock that each test moves by hand, and
 * real timers return after it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { Lang } from '../../core/i18n';
import { info } from '../icons';
import { P } from '../theme';
import { Avatar, Cardx, ErrorView, Pill, avatarColors, initials } from './cards';
import { Appear, Count, Ring } from './figures';

describe('Avatar', () => {
  // Blank names fall back to "?", a tab separates words just as a space does, and words after the
  // second are ignored.
  it.each([
    ['Иван Петров', 'ИП'],
    ['  анна  ', 'А'],
    ['', '?'],
    ['   ', '?'],
    ['ООО Ромашка Плюс', 'ОР'],
    ['ali\tvaliyev', 'AV'],
  ])('%j shows %j', (name, want) => {
    expect(initials(name)).toBe(want);
    render(<Avatar name={name} size={42} />);
    expect(screen.getByText(want)).toBeTruthy();
  });

  // Addition ignores order, so a reversed name gives the same pair. A leading space adds 32: " A"
  // sums to 97, and 97 mod 6 = 1, while "A" lands on 5.
  it('picks the gradient by the sum of the code units', () => {
    expect(avatarColors('Иван')).toEqual(avatarColors('навИ'));
    // "A" is 65, 65 mod 6 = 5; "B" 66 → 0.
    expect(avatarColors('A')).toEqual([0xffee46bc, 0xffc11574]);
    expect(avatarColors('B')).toEqual([0xff1d4a8f, 0xff02255b]);
    // Untrimmed: the spaces count.
    expect(avatarColors(' A')).not.toEqual(avatarColors('A'));
  });
});

describe('Cardx', () => {
  // A colour removes only the default border; a gradient removes the shadow as well.
  it.each([
    { name: 'plain', props: {}, border: true, shadow: true },
    { name: 'coloured', props: { color: P.greenTint }, border: false, shadow: true },
    { name: 'gradient', props: { gradient: 'linear-gradient(#000, #fff)' }, border: false, shadow: false },
  ])('$name card: border $border, shadow $shadow', ({ props, border, shadow }) => {
    render(
      <Cardx {...props}>
        <span>c</span>
      </Cardx>,
    );
    const s = (screen.getByText('c').parentElement as HTMLElement).style;
    expect(s.borderStyle === 'solid').toBe(border);
    expect(s.boxShadow !== 'none' && s.boxShadow !== '').toBe(shadow);
  });
});

describe('Pill and ErrorView', () => {
  it('puts the colour at 10 % behind the text when no background is given', () => {
    render(<Pill text="Новый" color={P.blue} icon={info} />);
    const s = (screen.getByText('Новый').parentElement as HTMLElement).style;
    expect(s.background).toBe('rgba(21, 112, 239, 0.1)');
  });

  it('shows its retry button disabled without a retry action', () => {
    // The language is shared state, so the test switches it to pick the Uzbek label and puts
    // Russian back at the end.
    Lang.i.code = 'uz';
    render(<ErrorView message="Нет интернета" />);
    const b = screen.getByText('Qayta urinish').closest('button') as HTMLButtonElement;
    expect(b.disabled).toBe(true);
    expect(b.style.opacity).toBe('0.45');
    Lang.i.code = 'ru';
  });
});

describe('figures', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // Frames and performance time must be faked together, so that advancing the timers also moves
  // the animations.
  const fake = () =>
    vi.useFakeTimers({
      toFake: ['setTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'],
    });

  it('Ring keeps a target above 1 and draws a full circle', () => {
    fake();
    render(<Ring value={1.3} size={80} stroke={8} color={P.green} trackColor={P.borderGrey} />);
    act(() => void vi.advanceTimersByTime(1200));
    expect(screen.getByTestId('ring-arc').getAttribute('data-fraction')).toBe('1');
  });

  it('Count runs to its value and on to a new one', () => {
    fake();
    const f = (n: number) => String(Math.round(n));
    const r = render(<Count value={500} format={f} />);
    act(() => void vi.advanceTimersByTime(450));
    const mid = Number(screen.getByText(/\d+/).textContent);
    expect(mid).toBeGreaterThan(0);
    expect(mid).toBeLessThan(500);
    act(() => void vi.advanceTimersByTime(500));
    expect(screen.getByText('500')).toBeTruthy();
    r.rerender(<Count value={800} format={f} />);
    act(() => void vi.advanceTimersByTime(50));
    // The second run starts from the figure already shown; a restart from zero would show less
    // than 500 here.
    expect(Number(screen.getByText(/\d+/).textContent)).toBeGreaterThanOrEqual(500);
    act(() => void vi.advanceTimersByTime(1000));
    expect(screen.getByText('800')).toBeTruthy();
  });

  // Index 12 is the last to animate; from 13 on, the inline animation is empty.
  it.each([
    [0, '280ms'],
    [12, '760ms'],
    [13, null],
  ])('Appear at index %d animates for %s', (index, ms) => {
    render(
      <Appear index={index}>
        <span>item</span>
      </Appear>,
    );
    const anim = (screen.getByText('item').parentElement as HTMLElement).style.animation;
    if (ms) expect(anim).toContain(ms);
    else expect(anim).toBe('');
  });
});
