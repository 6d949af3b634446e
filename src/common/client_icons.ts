/*
 * Holds the path data of icons as plain constants, with no logic and no shared state. Each
 * constant is an `IconDef` whose `o` lists separate path strings, and `navArrow` and `play` also
 * give `f`. A string that starts with `!`, `-` or `.` is not plain SVG path data: the mark is part
 * of the icon grammar, so keep it as the first character.
 */
import type { IconDef } from '../ui/icons';

// Glyphs of the client screens; the same 24 × 24 grammar as ui/icons.

const circle = 'M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18z';

export const hourglass: IconDef = {
  o: ['M7 3h10', 'M7 21h10', 'M8 3v3.5l4 5.5 4-5.5V3', 'M8 21v-3.5l4-5.5 4 5.5V21'],
};
/**
 * The body's lines stop short at x 14.5 and x 12 to leave room for the clock of radius 4 centred
 * on 18,18.
 */
export const lockClock: IconDef = {
  o: [
    'M5 11h9.5',
    'M5 11v9h7',
    'M7.5 11V8a4.5 4.5 0 0 1 9 0v1',
    'M18 22a4 4 0 1 0 0-8 4 4 0 0 0 0 8z',
    'M18 16.3V18l1.2.8',
  ],
};
export const lockOpen: IconDef = {
  o: ['M5 11h14v10H5z', 'M8 11V7.5a4 4 0 0 1 7.7-1.5', '.12 16'],
};
export const place: IconDef = {
  o: [
    'M12 21s-7-6.2-7-11.5a7 7 0 0 1 14 0C19 14.8 12 21 12 21z',
    'M12 12a2.5 2.5 0 1 0 0-5 2.5 2.5 0 0 0 0 5z',
  ],
};
export const directions: IconDef = {
  o: ['M12 2.5 21.5 12 12 21.5 2.5 12z', 'M9 14v-2.5a1.5 1.5 0 0 1 1.5-1.5H15', 'M13 8l2 2-2 2'],
};
export const bag: IconDef = {
  o: ['M5 8h14l-1 12.5H6z', 'M9 10V6.5a3 3 0 0 1 6 0V10'],
};
export const noEntry: IconDef = { o: [circle, 'M7.5 12h9'] };
export const gpsFixed: IconDef = {
  o: [
    'M12 18.5a6.5 6.5 0 1 0 0-13 6.5 6.5 0 0 0 0 13z',
    '!M12 14.5a2.5 2.5 0 1 0 0-5 2.5 2.5 0 0 0 0 5z',
    'M12 2v3.5',
    'M12 18.5V22',
    'M2 12h3.5',
    'M18.5 12H22',
  ],
};
/**
 * Repeats the ring and the four ticks of `gpsFixed`, so a change to one outline belongs in both.
 */
export const gpsOff: IconDef = {
  o: [
    'M12 18.5a6.5 6.5 0 1 0 0-13 6.5 6.5 0 0 0 0 13z',
    'M12 2v3.5',
    'M12 18.5V22',
    'M2 12h3.5',
    'M18.5 12H22',
    'M3.5 3.5l17 17',
  ],
};
export const fridge: IconDef = {
  o: [
    'M6.5 2.5h11a1 1 0 0 1 1 1v17a1 1 0 0 1-1 1h-11a1 1 0 0 1-1-1v-17a1 1 0 0 1 1-1z',
    'M5.5 9.5h13',
    'M8.5 5.5v1.5',
    'M8.5 12.5v3',
  ],
};
export const navArrow: IconDef = { o: ['M12 3 19.5 20 12 16 4.5 20z'], f: ['!M12 3 19.5 20 12 16 4.5 20z'] };
export const verified: IconDef = {
  o: [
    'M12 2.5l2.4 1.8 3-.2.9 2.8 2.4 1.8-1 2.8 1 2.8-2.4 1.8-.9 2.8-3-.2L12 21.5l-2.4-1.8-3 .2-.9-2.8-2.4-1.8 1-2.8-1-2.8 2.4-1.8.9-2.8 3 .2z',
    'M8.5 12l2.3 2.3 4.7-4.7',
  ],
};
export const cartOff: IconDef = {
  o: [
    'M3 4h2.5l2.2 11h10.6L20.5 7H7',
    'M9.5 20a1 1 0 1 0 0-2 1 1 0 0 0 0 2z',
    'M17 20a1 1 0 1 0 0-2 1 1 0 0 0 0 2z',
    'M3.5 3.5l17 17',
  ],
};
export const play: IconDef = { o: ['M8 5v14l11-7z'], f: ['!M8 5v14l11-7z'] };
export const tick: IconDef = { o: ['M5 12.5 9.5 17 19 7.5'] };
/**
 * The second tick is the long arm of the first moved 5.5 to the right: 7,17 becomes 12.5,17.
 */
export const doubleTick: IconDef = { o: ['M2.5 12.5 7 17l9.5-9.5', 'M11.5 16l1 1 9.5-9.5'] };
export const errorOutline: IconDef = { o: [circle, 'M12 7.5v5.5', '.12 16.5'] };
/**
 * The mark can be joined on because `circle` starts with a bare `M`.
 */
export const checkCircleFilled: IconDef = {
  o: ['!' + circle, '-M7.5 12.3l3 3 6-6'],
};
export const receiptIcon: IconDef = {
  o: ['M6 3h12v18l-2-1.5-2 1.5-2-1.5-2 1.5-2-1.5L6 21z', 'M9 8h6', 'M9 12h6', 'M9 16h3'],
};
