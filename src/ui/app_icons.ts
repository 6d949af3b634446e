/*
 * Holds icon data only: path strings in the shape of IconDef, which the Icon component in ui/icons
 * reads together with their leading markers. Shapes that both variants need sit in a constant
 * above their icon, so one edit changes the outline and the filled form alike. Icons without a
 * filled list look the same either way.
 */
import type { IconDef } from './icons';

// Glyphs of the shell, its walls and the shared screens; the same 24 × 24 grammar as ui/icons.

const tiles = ['M4 4h6.5v8.5H4z', 'M13.5 4H20v4.5h-6.5z', 'M13.5 11.5H20V20h-6.5z', 'M4 15.5h6.5V20H4z'];
export const dashboard: IconDef = { o: tiles, f: tiles.map((t) => '!' + t) };

const shopRoof = 'M3 10 5 4h14l2 6a3 3 0 0 1-6 0 3 3 0 0 1-6 0 3 3 0 0 1-6 0z';
/**
 * The wall is open at the top, under the roof: a fill closes that gap with a straight edge, but
 * the stroke doesn't draw it.
 */
export const storefront: IconDef = {
  o: [shopRoof, 'M4.5 12.5V20h15v-7.5', 'M10 20v-5h4v5'],
  f: ['!' + shopRoof, '!M4.5 12.5V20h15v-7.5', '-M10 20v-5h4v5'],
};

const slip = 'M6 3h12v18l-2-1.5-2 1.5-2-1.5-2 1.5-2-1.5L6 21z';
export const receipt: IconDef = {
  o: [slip, 'M9 8h6', 'M9 12h6', 'M9 16h3'],
  f: ['!' + slip, '-M9 8h6', '-M9 12h6', '-M9 16h3'],
};

const note = 'M4 6h16a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1z';
export const payments: IconDef = {
  o: [note, 'M12 14.5a2.5 2.5 0 1 0 0-5 2.5 2.5 0 0 0 0 5z'],
  f: ['!' + note, '-M12 14.5a2.5 2.5 0 1 0 0-5 2.5 2.5 0 0 0 0 5z'],
};

const sheetPath = 'M6 3h12a1 1 0 0 1 1 1v16a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1z';
export const checklist: IconDef = {
  o: [sheetPath, 'M8 8.5l1.3 1.3L11.5 7.5', 'M13.5 9h2.5', 'M8 14.5l1.3 1.3 2.2-2.3', 'M13.5 15h2.5'],
  f: [
    '!' + sheetPath,
    '-M8 8.5l1.3 1.3L11.5 7.5',
    '-M13.5 9h2.5',
    '-M8 14.5l1.3 1.3 2.2-2.3',
    '-M13.5 15h2.5',
  ],
};

export const wifiOff: IconDef = {
  o: [
    'M2.5 9a14 14 0 0 1 19 0',
    'M5.5 12.5a9.5 9.5 0 0 1 13 0',
    'M8.8 16a5 5 0 0 1 6.4 0',
    '.12 19.5',
    'M3.5 3.5l17 17',
  ],
};

export const gpsOff: IconDef = {
  o: [
    'M12 21s-7-6.2-7-11.5a7 7 0 0 1 14 0C19 14.8 12 21 12 21z',
    'M12 12a2.5 2.5 0 1 0 0-5 2.5 2.5 0 0 0 0 5z',
    'M3.5 3.5l17 17',
  ],
};

/**
 * The windows at x 16.5 are strokes 0.01 long, which round caps turn into dots 1.8 units wide,
 * smaller than the 2.4 of a "." entry.
 */
export const building: IconDef = {
  o: [
    'M5 21V4h9v17',
    'M14 9h5v12',
    'M3 21h18',
    'M8 7.5h3',
    'M8 11h3',
    'M8 14.5h3',
    'M16.5 12.5v.01',
    'M16.5 16v.01',
  ],
};

export const signIn: IconDef = {
  o: ['M14 4h4a1 1 0 0 1 1 1v14a1 1 0 0 1-1 1h-4', 'M9 8l4 4-4 4', 'M13 12H4'],
};
