/*
 * Checks Btn and Press by firing DOM events and reading inline styles, calls and haptics. A memory
 * device is bound to the platform before each test, so the selection click that goes with a tap
 * can be observed. The styles are compared as text, as no real layout is done here.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { platform } from '../../platform';
import { memoryDevice, type MemoryDevice } from '../../platform/device';
import { check } from '../icons';
import { C } from '../theme';
import { Btn, Press } from './press';

let device: MemoryDevice;
// A new device for each test starts with an empty haptics list; a shared one would carry over
// clicks from earlier tests.
beforeEach(() => {
  device = memoryDevice();
  platform.use({ device });
});

/**
 * Matches by role, so it finds both Btn's native button and the div that Press marks as a button.
 */
const btn = () => screen.getByRole('button');

describe('Btn', () => {
  // The onTap flag only says whether the spy is passed. Busy keeps opacity 1 though the button is
  // disabled, because the fading follows a missing action, not the disabled state.
  it.each([
    { name: 'enabled', props: { onTap: true }, calls: 1, opacity: '1', ring: false },
    { name: 'without an action', props: {}, calls: 0, opacity: '0.45', ring: false },
    { name: 'busy', props: { onTap: true, busy: true }, calls: 0, opacity: '1', ring: true },
  ])('$name: taps $calls, opacity $opacity', ({ props, calls, opacity, ring }) => {
    const tap = vi.fn();
    render(<Btn label="Сохранить" icon={check} busy={props.busy} onTap={props.onTap ? tap : undefined} />);
    fireEvent.click(btn());
    expect(tap).toHaveBeenCalledTimes(calls);
    expect(btn().style.opacity).toBe(opacity);
    expect(screen.queryByTestId('spinner') != null).toBe(ring);
    // A tap that does not count must not buzz either, so the list is compared whole.
    expect(device.haptics).toEqual(calls ? ['select'] : []);
  });

  // The row with both success and danger fixes the precedence: red wins. With outline, danger
  // moves to the text and border and the background stays white.
  it.each([
    { props: {}, bg: C.navy, fg: C.white },
    { props: { success: true }, bg: C.darkGreen, fg: C.white },
    { props: { danger: true }, bg: C.red, fg: C.white },
    { props: { success: true, danger: true }, bg: C.red, fg: C.white },
    { props: { outline: true }, bg: C.white, fg: C.navy, border: C.borderGrey },
    { props: { outline: true, danger: true }, bg: C.white, fg: C.red, border: C.lightRed },
  ])('colours of $props', ({ props, bg, fg, border }) => {
    render(<Btn label="Да" onTap={() => {}} {...props} />);
    const s = btn().style;
    // jsdom writes colours back as rgb(); compare through the same parser.
    const probe = document.createElement('div').style;
    probe.background = bg;
    probe.color = fg;
    expect(s.background).toBe(probe.background);
    expect(s.color).toBe(probe.color);
    if (border) {
      probe.borderColor = border;
      expect(s.borderColor).toBe(probe.borderColor);
    } else expect(s.borderStyle).toBe('none');
  });

  // Layout itself is checked in the browser journeys; here, that nothing holds the label to one line.
  it.each([
    { width: 260, want: { width: 'auto', minWidth: '260px' } },
    { width: undefined, want: { width: '100%', minWidth: 'min-content' } },
    { width: 'auto', want: { width: 'auto', minWidth: 'min-content' } },
  ])('a long label is never cut (width $width)', ({ width, want }) => {
    // A numeric width becomes a least width: 260 gives width auto with minWidth 260px, whereas a
    // CSS string is passed on as the width.
    render(<Btn label="Yangilanishni yuklab olish" height={44} width={width} onTap={() => {}} />);
    const s = btn().style;
    expect({ width: s.width, minWidth: s.minWidth }).toEqual(want);
    // The height is set as minHeight and height itself stays empty; a fixed height would leave no
    // room for a second line of text.
    expect([s.maxWidth, s.minHeight, s.height]).toEqual(['100%', '44px', '']);
    const label = screen.getByText('Yangilanishni yuklab olish');
    expect(label.className).not.toContain('dv-ellipsis');
    expect(label.style.whiteSpace).toBe('');
  });
});

describe('Press', () => {
  it('scales while held and taps after a selection click', () => {
    const order: string[] = [];
    // Replaces the recorder so that the haptic and the action land in one list, which is what
    // makes their order checkable.
    device.haptic = (k) => void order.push('haptic:' + k);
    render(
      <Press scale={0.92} onTap={() => order.push('tap')}>
        <span>x</span>
      </Press>,
    );
    fireEvent.pointerDown(btn());
    expect(btn().style.transform).toBe('scale(0.92)');
    // Releasing only ends the scaling. The action hangs on the click event, which fireEvent does
    // not derive from pointer events, so the click is fired separately.
    fireEvent.pointerUp(btn());
    expect(btn().style.transform).toBe('');
    fireEvent.click(btn());
    expect(order).toEqual(['haptic:select', 'tap']);
  });

  // Without an action the wrapper is a plain div with no button role, so it is not announced as
  // something to press.
  it('shows the child unchanged without an action', () => {
    render(
      <Press>
        <span>x</span>
      </Press>,
    );
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByText('x')).toBeTruthy();
  });
});
