// Icons of the order screens, kept in their chunk rather than the start one: gift, draft,
// sparkle, the promo kinds, send and share.
import type { IconDef } from '../ui/icons';

/**
 * Line drawings for the order screens, each an `IconDef` whose `o` lists the strokes as strings,
 * nearly all of them SVG path data. The constants hold no state and don't refer to each other, so
 * one can be changed alone. Coordinates stay within about 2 to 22 on both axes, so a new shape
 * should keep to that range to match.
 */
export const gift: IconDef = {
  o: [
    'M4 10h16v10H4z',
    'M3 7h18v3H3z',
    'M12 7v13',
    'M12 7C10.5 3.5 7 4 7.5 6.2 8 7 12 7 12 7z',
    'M12 7c1.5-3.5 5-3 4.5-.8C16 7 12 7 12 7z',
  ],
};
export const editNote: IconDef = {
  o: ['M5 3h10l4 4v6', 'M5 3v18h7', 'M8 9h7', 'M8 13h5', 'M14.5 20.5 21 14l-2-2-6.5 6.5-.5 2.5z'],
};
export const sparkle: IconDef = {
  o: [
    'M12 3l1.8 5.2L19 10l-5.2 1.8L12 17l-1.8-5.2L5 10l5.2-1.8z',
    'M19 15l.8 2.2L22 18l-2.2.8L19 21l-.8-2.2L16 18l2.2-.8z',
  ],
};
/**
 * Each ring is two half arcs from its lowest point: from 7,9.5 up 5 and back down, so centre 7,7
 * and radius 2.5.
 */
export const percent: IconDef = {
  o: [
    'M19 5 5 19',
    'M7 9.5a2.5 2.5 0 1 0 0-5 2.5 2.5 0 0 0 0 5z',
    'M17 19.5a2.5 2.5 0 1 0 0-5 2.5 2.5 0 0 0 0 5z',
  ],
};
export const priceTag: IconDef = {
  o: ['M3 12V3h9l9 9-9 9z', '. 7.5 7.5'],
};
export const offer: IconDef = {
  o: [
    'M12 2l2.4 2.1 3.2-.3.7 3.1 2.8 1.6-1.3 2.9 1.3 2.9-2.8 1.6-.7 3.1-3.2-.3L12 22l-2.4-2.1-3.2.3-.7-3.1-2.8-1.6 1.3-2.9-1.3-2.9 2.8-1.6.7-3.1 3.2.3z',
    'M9 15l6-6',
  ],
};
/**
 * Ring centres are 6,12, 18,5.5 and 18,18.5; the two joining lines stop short of them, so moving a
 * ring means moving its line too.
 */
export const shareDoc: IconDef = {
  o: [
    'M6 14.5a2.5 2.5 0 1 0 0-5 2.5 2.5 0 0 0 0 5z',
    'M18 8a2.5 2.5 0 1 0 0-5 2.5 2.5 0 0 0 0 5z',
    'M18 21a2.5 2.5 0 1 0 0-5 2.5 2.5 0 0 0 0 5z',
    'M8.2 10.8l7.6-4.1',
    'M8.2 13.2l7.6 4.1',
  ],
};
export const sendOrder: IconDef = { o: ['M4 11.5 20 4l-6.5 16-2.5-6.5z', 'M11 13.5 20 4'] };
export const cartAdd: IconDef = {
  o: [
    'M3 4h2l2.2 10.5a1 1 0 0 0 1 .8h9.1a1 1 0 0 0 1-.8L20 8H6',
    'M9 20.5a1.3 1.3 0 1 0 0-2.6 1.3 1.3 0 0 0 0 2.6z',
    'M17 20.5a1.3 1.3 0 1 0 0-2.6 1.3 1.3 0 0 0 0 2.6z',
  ],
};
