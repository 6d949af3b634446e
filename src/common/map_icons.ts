// Icons of the map screens only.
import type { IconDef } from '../ui/icons';

/**
 * Shapes for map controls as plain data, each a list of SVG path strings that are drawn together
 * and whose coordinates stay between 0 and 24.
 */
export const openFull: IconDef = { o: ['M14 4h6v6', 'M20 4l-7 7', 'M10 20H4v-6', 'M4 20l7-7'] };
export const fullscreen: IconDef = { o: ['M4 9V4h5', 'M15 4h5v5', 'M20 15v5h-5', 'M9 20H4v-5'] };
/**
 * The corner points sit inside, at 9 and 15, where the enter icon has them at 4 and 20.
 */
export const fullscreenExit: IconDef = { o: ['M9 4v5H4', 'M20 9h-5V4', 'M15 20v-5h5', 'M4 15h5v5'] };
export const directions: IconDef = {
  o: ['M12 2.5 21.5 12 12 21.5 2.5 12z', 'M9 14v-2.5a1.5 1.5 0 0 1 1.5-1.5H15', 'M13 8l2 2-2 2'],
};
/**
 * `f` repeats the ring and ticks of `o` around an added radius 3 centre, so change both together.
 */
export const myLocation: IconDef = {
  o: ['M12 19a7 7 0 1 0 0-14 7 7 0 0 0 0 14z', 'M12 2v3', 'M12 19v3', 'M2 12h3', 'M19 12h3'],
  f: [
    '!M12 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6z',
    'M12 19a7 7 0 1 0 0-14 7 7 0 0 0 0 14z',
    'M12 2v3',
    'M12 19v3',
    'M2 12h3',
    'M19 12h3',
  ],
};
export const flag: IconDef = { o: ['M6 21V4', '!M6 4h11l-2.5 4L17 12H6'] };
export const team: IconDef = {
  o: [
    'M9 11a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7z',
    'M2.5 20a6.5 6.5 0 0 1 13 0',
    'M16 4.3a3.5 3.5 0 0 1 0 6.4',
    'M18 14a6.5 6.5 0 0 1 3.5 6',
  ],
};
