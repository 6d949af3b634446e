/*
 * Turns small lists of path strings into inline SVG icons that take their colour from CSS. Icon
 * picks the outline or filled list, splits off the entries that cut, and puts those into a mask
 * laid over one group holding the rest; part then turns each remaining entry into an SVG element
 * by its first character. The constants below are plain data for that component and are built when
 * the module loads, so a shared path has to be declared above the icons that use it. A new marker
 * needs handling in Icon or part, or it would end up as invalid path data.
 */
import { useId, type CSSProperties } from 'react';
import { css, type Color } from './theme';

// Hand-drawn icons on a 24 × 24 grid; each is its own constant so the unused ones
// drop out of the build. Path entries are stroked; a leading "!" fills the path as
// well, a leading "-" cuts the stroked path out of what is drawn, and ".x y" is a dot.

export interface IconDef {
  /** The outline variant. */
  readonly o: readonly string[];
  /** The filled variant; the outline one when absent. */
  readonly f?: readonly string[];
}

/**
 * With no title the svg is hidden from assistive technology, so a button that holds nothing but an
 * icon needs its name from the title or from the button itself.
 */
export interface IconProps {
  icon: IconDef;
  /**
   * Width and height in pixels. Line weight scales along with the 24-unit grid, so at 48 the
   * 1.8-unit strokes come out 3.6 pixels wide.
   */
  size?: number;
  /**
   * Left out, the icon follows the text colour around it through currentColor.
   */
  color?: Color;
  filled?: boolean;
  /**
   * Spread after the icon's own styles, so a color or display given here wins over them.
   */
  style?: CSSProperties;
  /** Spoken name; without it the icon is decorative. */
  title?: string;
}

/**
 * The mask id comes from useId so that several icons on one page don't pick up each other's cuts.
 */
export function Icon({ icon, size = 24, color, filled = false, style, title }: IconProps) {
  // Ids of some React versions hold characters that break url(#…).
  const maskId = 'dvm' + useId().replace(/[^\w-]/g, '');
  // An empty filled list is still truthy, so it would draw nothing rather than fall back to the
  // outline.
  const parts = (filled && icon.f) || icon.o;
  // Cuts apply to everything drawn, wherever they stand in the list. In the mask white keeps and
  // black removes; its rectangle runs from -2 to 26 so that strokes near the edge of the grid
  // aren't clipped. Cut paths inherit fill "none", so a closed one removes just its line, 1.9
  // units wide, and not its inside.
  const cuts = parts.filter((p) => p.startsWith('-'));
  const draw = parts.filter((p) => !p.startsWith('-'));
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      role={title ? 'img' : undefined}
      aria-label={title}
      aria-hidden={title ? undefined : true}
      style={{ flex: 'none', display: 'block', color: color == null ? undefined : css(color), ...style }}
    >
      {cuts.length > 0 && (
        <mask id={maskId} maskUnits="userSpaceOnUse" x="-2" y="-2" width="28" height="28">
          <rect x="-2" y="-2" width="28" height="28" fill="#fff" stroke="none" />
          {cuts.map((p, i) => (
            <path key={i} d={p.slice(1)} stroke="#000" strokeWidth={1.9} />
          ))}
        </mask>
      )}
      <g mask={cuts.length ? `url(#${maskId})` : undefined}>{draw.map(part)}</g>
    </svg>
  );
}

/**
 * Handles the entries that are drawn, never the cuts, which is why a "." dot can't be cut out:
 * filled icons use a stroke 0.01 long such as "-M12 16.8v.01" for that. The index serves as key
 * because the icon lists are fixed.
 */
function part(p: string, i: number) {
  if (p.startsWith('.')) {
    // The first dot is the marker and not a decimal point: ".6.5 9.5" becomes "6.5 9.5" and gives
    // a dot at x 6.5, y 9.5.
    const [x, y] = p.slice(1).trim().split(/\s+/).map(Number);
    return <circle key={i} cx={x} cy={y} r={1.2} fill="currentColor" stroke="none" />;
  }
  // The group's stroke still applies, so a filled shape reaches 0.9 units past its path and has
  // the same outer edge as its outline.
  if (p.startsWith('!')) return <path key={i} d={p.slice(1)} fill="currentColor" />;
  return <path key={i} d={p} />;
}

/**
 * Radius 9 around 12,12, drawn as two half circles from 12,21 to 12,3 and back, because a single
 * SVG arc whose ends coincide draws nothing.
 */
const circle = 'M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18z';

/**
 * The doorway is a notch in the outline itself, from x 9.5 to 14.5, so the filled form needs no
 * cut for it.
 */
export const home: IconDef = {
  o: ['M3.5 10.2 12 3.5l8.5 6.7V19a1.5 1.5 0 0 1-1.5 1.5h-4.5v-6h-5v6H5A1.5 1.5 0 0 1 3.5 19z'],
  f: ['!M3.5 10.2 12 3.5l8.5 6.7V19a1.5 1.5 0 0 1-1.5 1.5h-4.5v-6h-5v6H5A1.5 1.5 0 0 1 3.5 19z'],
};

/**
 * The winding line starts at 8,18 and ends at 16,6, right on the rims of the two circles; moving a
 * circle means moving that end as well.
 */
export const route: IconDef = {
  o: [
    'M6 20a2 2 0 1 1 0-4 2 2 0 0 1 0 4z',
    'M18 8a2 2 0 1 1 0-4 2 2 0 0 1 0 4z',
    'M8 18h8a3 3 0 0 0 0-6H8a3 3 0 0 1 0-6h8',
  ],
  f: [
    '!M6 20a2 2 0 1 1 0-4 2 2 0 0 1 0 4z',
    '!M18 8a2 2 0 1 1 0-4 2 2 0 0 1 0 4z',
    'M8 18h8a3 3 0 0 0 0-6H8a3 3 0 0 1 0-6h8',
  ],
};

/**
 * The filled body ends in "z" so that its base line is stroked too. The person behind is two open
 * arcs and stays a line in both forms.
 */
export const clients: IconDef = {
  o: [
    'M9 11a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7z',
    'M2.5 20a6.5 6.5 0 0 1 13 0',
    'M16 4.3a3.5 3.5 0 0 1 0 6.4',
    'M18 14.2a6.5 6.5 0 0 1 3.5 5.8',
  ],
  f: [
    '!M9 11a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7z',
    '!M2.5 20a6.5 6.5 0 0 1 13 0z',
    'M16 4.3a3.5 3.5 0 0 1 0 6.4',
    'M18 14.2a6.5 6.5 0 0 1 3.5 5.8',
  ],
};

/**
 * The filled form draws the board as one closed shape and marks the clip with a cut line at y 4.5,
 * since a clip in the same colour wouldn't show on it.
 */
export const orders: IconDef = {
  o: [
    'M9 4.5H7.5A1.5 1.5 0 0 0 6 6v13.5A1.5 1.5 0 0 0 7.5 21h9a1.5 1.5 0 0 0 1.5-1.5V6a1.5 1.5 0 0 0-1.5-1.5H15',
    'M9 3h6v3H9z',
    'M9 11h6',
    'M9 15h4',
  ],
  f: [
    '!M6 6a1.5 1.5 0 0 1 1.5-1.5h9A1.5 1.5 0 0 1 18 6v13.5a1.5 1.5 0 0 1-1.5 1.5h-9A1.5 1.5 0 0 1 6 19.5z',
    '-M9 11h6',
    '-M9 15h4',
    '-M9 4.5h6',
  ],
};

export const profile: IconDef = {
  o: ['M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8z', 'M4.5 20.5a7.5 7.5 0 0 1 15 0'],
  f: ['!M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8z', '!M4.5 20.5a7.5 7.5 0 0 1 15 0z'],
};

/**
 * The fold lines run from corner to corner of the sheet, 9,4 to 9,18 and 15,6 to 15,20, so they
 * must move with its corners.
 */
export const map: IconDef = {
  o: ['M9 4 3.5 6v14L9 18l6 2 5.5-2V4L15 6z', 'M9 4v14', 'M15 6v14'],
  f: ['!M9 4 3.5 6v14L9 18l6 2 5.5-2V4L15 6z', '-M9 4v14', '-M15 6v14'],
};

/**
 * In the filled form the coin is a cut ring: the line at radius 2.5 goes and a solid disc of
 * radius 1.55 stays in the middle.
 */
export const money: IconDef = {
  o: [
    'M4 6h16a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1z',
    'M12 14.5a2.5 2.5 0 1 0 0-5 2.5 2.5 0 0 0 0 5z',
    '.6.5 9.5',
    '.17.5 14.5',
  ],
  f: [
    '!M4 6h16a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1z',
    '-M12 14.5a2.5 2.5 0 1 0 0-5 2.5 2.5 0 0 0 0 5z',
  ],
};

/**
 * The filled body has its own path. The outline is open, and filling it would close it with a
 * slanted line from 16.5,4.5 to 4,7.5 and leave a wedge of the top empty.
 */
export const wallet: IconDef = {
  o: [
    'M4 7.5h15a1.5 1.5 0 0 1 1.5 1.5v9.5A1.5 1.5 0 0 1 19 20H5a1.5 1.5 0 0 1-1.5-1.5V6A1.5 1.5 0 0 1 5 4.5h11.5',
    'M20.5 11.5H17a2 2 0 0 0 0 4h3.5',
  ],
  f: [
    '!M3.5 6A1.5 1.5 0 0 1 5 4.5h11.5v3H19a1.5 1.5 0 0 1 1.5 1.5v9.5A1.5 1.5 0 0 1 19 20H5a1.5 1.5 0 0 1-1.5-1.5z',
    '-M20.5 11.5H17a2 2 0 0 0 0 4h3.5',
  ],
};

export const sync: IconDef = {
  o: ['M19.5 12a7.5 7.5 0 0 1-13.3 4.8', 'M4.5 12a7.5 7.5 0 0 1 13.3-4.8', 'M18 3.5v4h-4', 'M6 20.5v-4h4'],
};

/**
 * The clapper lies at y 21, below the body that ends at 18, so it's stroked in the filled form as
 * well; a cut there would meet nothing.
 */
export const bell: IconDef = {
  o: ['M6 16v-5a6 6 0 0 1 12 0v5l1.5 2h-15z', 'M10 21h4'],
  f: ['!M6 16v-5a6 6 0 0 1 12 0v5l1.5 2h-15z', 'M10 21h4'],
};

/**
 * The dot changes notation between the forms: "." draws it in the outline, and a tiny cut stroke
 * opens it in the solid circle.
 */
export const help: IconDef = {
  o: [circle, 'M9.5 9.5a2.5 2.5 0 1 1 3.4 2.3c-.5.3-.9.8-.9 1.4v.5', '.12 16.8'],
  f: ['!' + circle, '-M9.5 9.5a2.5 2.5 0 1 1 3.4 2.3c-.5.3-.9.8-.9 1.4v.5', '-M12 16.8v.01'],
};

export const info: IconDef = {
  o: [circle, 'M12 11v5.5', '.12 7.8'],
  f: ['!' + circle, '-M12 11v5.5', '-M12 7.8v.01'],
};

export const check: IconDef = { o: ['M5 12.5 9.5 17 19 7.5'] };

export const checkCircle: IconDef = {
  o: [circle, 'M8 12.3l2.8 2.8 5.4-5.6'],
  f: ['!' + circle, '-M8 12.3l2.8 2.8 5.4-5.6'],
};

/** The error mark: a circle with an exclamation. */
export const error: IconDef = {
  o: [circle, 'M12 7.5v5.5', '.12 16.5'],
  f: ['!' + circle, '-M12 7.5v5.5', '-M12 16.5v.01'],
};

export const warning: IconDef = {
  o: ['M10.3 4.3a2 2 0 0 1 3.4 0l7.5 13A2 2 0 0 1 19.5 20.3h-15a2 2 0 0 1-1.7-3z', 'M12 9.5v4.5', '.12 17.2'],
  f: [
    '!M10.3 4.3a2 2 0 0 1 3.4 0l7.5 13A2 2 0 0 1 19.5 20.3h-15a2 2 0 0 1-1.7-3z',
    '-M12 9.5v4.5',
    '-M12 17.2v.01',
  ],
};

export const close: IconDef = { o: ['M6 6l12 12', 'M18 6 6 18'] };
export const back: IconDef = { o: ['M19 12H5', 'M11 6l-6 6 6 6'] };
export const chevronRight: IconDef = { o: ['M9 5l7 7-7 7'] };
export const chevronLeft: IconDef = { o: ['M15 5l-7 7 7 7'] };
export const chevronDown: IconDef = { o: ['M5 9l7 7 7-7'] };
export const chevronUp: IconDef = { o: ['M5 15l7-7 7 7'] };
export const plus: IconDef = { o: ['M12 5v14', 'M5 12h14'] };
export const minus: IconDef = { o: ['M5 12h14'] };
export const search: IconDef = { o: ['M10.5 17a6.5 6.5 0 1 0 0-13 6.5 6.5 0 0 0 0 13z', 'M15.5 15.5 20 20'] };
/**
 * The large-arc flag takes the long way round, about 315 degrees, and leaves the gap at the upper
 * right for the arrowhead.
 */
export const refresh: IconDef = { o: ['M19.5 12a7.5 7.5 0 1 1-2.2-5.3', 'M19.5 4v4.5H15'] };
export const more: IconDef = { o: ['.12 5.5', '.12 12', '.12 18.5'] };

const cloudPath = 'M7 19a4 4 0 0 1-.6-7.95 6 6 0 0 1 11.4-1.7A4.8 4.8 0 0 1 17.5 19z';

export const cloud: IconDef = { o: [cloudPath], f: ['!' + cloudPath] };
/**
 * Without a filled form on purpose of the drawing: a slash in the same colour would vanish inside
 * a solid cloud unless it were cut out.
 */
export const cloudOff: IconDef = { o: [cloudPath, 'M3.5 3.5l17 17'] };
export const cloudUpload: IconDef = {
  o: [cloudPath, 'M12 16.5v-5', 'M9.5 13.5 12 11l2.5 2.5'],
  f: ['!' + cloudPath, '-M12 16.5v-5', '-M9.5 13.5 12 11l2.5 2.5'],
};

export const phone: IconDef = {
  o: [
    'M5.5 3.5h3l1.5 4.5-2 1.5a11 11 0 0 0 6 6l1.5-2 4.5 1.5v3a1.5 1.5 0 0 1-1.5 1.5A16 16 0 0 1 4 5a1.5 1.5 0 0 1 1.5-1.5z',
  ],
  f: [
    '!M5.5 3.5h3l1.5 4.5-2 1.5a11 11 0 0 0 6 6l1.5-2 4.5 1.5v3a1.5 1.5 0 0 1-1.5 1.5A16 16 0 0 1 4 5a1.5 1.5 0 0 1 1.5-1.5z',
  ],
};

/**
 * As the cut removes only the ring's line, the filled pin keeps a solid centre.
 */
export const pin: IconDef = {
  o: [
    'M12 21s-7-6.2-7-11.5a7 7 0 0 1 14 0C19 14.8 12 21 12 21z',
    'M12 12a2.5 2.5 0 1 0 0-5 2.5 2.5 0 0 0 0 5z',
  ],
  f: [
    '!M12 21s-7-6.2-7-11.5a7 7 0 0 1 14 0C19 14.8 12 21 12 21z',
    '-M12 12a2.5 2.5 0 1 0 0-5 2.5 2.5 0 0 0 0 5z',
  ],
};

export const gps: IconDef = {
  o: [
    'M12 18.5a6.5 6.5 0 1 0 0-13 6.5 6.5 0 0 0 0 13z',
    'M12 2.5v3',
    'M12 18.5v3',
    'M2.5 12h3',
    'M18.5 12h3',
    '.12 12',
  ],
};

export const navigate: IconDef = {
  o: ['M12 3l7 18-7-4-7 4z'],
  f: ['!M12 3l7 18-7-4-7 4z'],
};

export const camera: IconDef = {
  o: [
    'M4.5 8h2.8L9 5.5h6L16.7 8h2.8A1.5 1.5 0 0 1 21 9.5v9a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 18.5v-9A1.5 1.5 0 0 1 4.5 8z',
    'M12 17a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7z',
  ],
  f: [
    '!M4.5 8h2.8L9 5.5h6L16.7 8h2.8A1.5 1.5 0 0 1 21 9.5v9a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 18.5v-9A1.5 1.5 0 0 1 4.5 8z',
    '-M12 17a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7z',
  ],
};

export const photo: IconDef = {
  o: [
    'M5 4h14a1 1 0 0 1 1 1v14a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1z',
    'M4 16l4.5-4.5 4 4 2.5-2.5 5 5',
    '.15.5 8.5',
  ],
};

export const edit: IconDef = { o: ['M4 20h4L19 9l-4-4L4 16z', 'M13.5 6.5l4 4'] };
export const trash: IconDef = { o: ['M4 7h16', 'M10 3.5h4', 'M6 7l1 13h10l1-13', 'M10 11v5', 'M14 11v5'] };

/**
 * The connecting lines begin and end on the rims of the circles, 2.5 units from their centres, so
 * they don't run into the hollow nodes.
 */
export const share: IconDef = {
  o: [
    'M6 14.5a2.5 2.5 0 1 0 0-5 2.5 2.5 0 0 0 0 5z',
    'M18 8a2.5 2.5 0 1 0 0-5 2.5 2.5 0 0 0 0 5z',
    'M18 21a2.5 2.5 0 1 0 0-5 2.5 2.5 0 0 0 0 5z',
    'M8.2 10.8l7.6-4.1',
    'M8.2 13.2l7.6 4.1',
  ],
};

export const calendar: IconDef = {
  o: [
    'M5 5h14a1 1 0 0 1 1 1v13a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1z',
    'M4 10h16',
    'M8 3v4',
    'M16 3v4',
  ],
};

export const clock: IconDef = { o: [circle, 'M12 7v5l3 2'], f: ['!' + circle, '-M12 7v5l3 2'] };

/**
 * The outline cab leaves out its left edge at x 14, which the cargo box already draws; the filled
 * cab is closed with "z".
 */
export const truck: IconDef = {
  o: [
    'M3 6h11v10.5H3z',
    'M14 9.5h4l3 3.5v3.5h-7',
    'M7 19.5a2 2 0 1 0 0-4 2 2 0 0 0 0 4z',
    'M17 19.5a2 2 0 1 0 0-4 2 2 0 0 0 0 4z',
  ],
  f: [
    '!M3 6h11v10.5H3z',
    '!M14 9.5h4l3 3.5v3.5h-7z',
    '!M7 19.5a2 2 0 1 0 0-4 2 2 0 0 0 0 4z',
    '!M17 19.5a2 2 0 1 0 0-4 2 2 0 0 0 0 4z',
  ],
};

export const cart: IconDef = {
  o: [
    'M3 4h2l2.2 10.5a1 1 0 0 0 1 .8h9.1a1 1 0 0 0 1-.8L20 8H6',
    'M9 20.5a1.3 1.3 0 1 0 0-2.6 1.3 1.3 0 0 0 0 2.6z',
    'M17 20.5a1.3 1.3 0 1 0 0-2.6 1.3 1.3 0 0 0 0 2.6z',
  ],
};

export const box: IconDef = { o: ['M12 3l8 4.5v9L12 21l-8-4.5v-9z', 'M4 7.5l8 4.5 8-4.5', 'M12 12v9'] };
export const shop: IconDef = { o: ['M4.5 10.5V20h15v-9.5', 'M3 10.5 5 4h14l2 6.5z', 'M10 20v-5h4v5'] };

export const star: IconDef = {
  o: ['M12 3.5l2.6 5.3 5.9.9-4.3 4.1 1 5.8-5.2-2.7-5.2 2.7 1-5.8-4.3-4.1 5.9-.9z'],
  f: ['!M12 3.5l2.6 5.3 5.9.9-4.3 4.1 1 5.8-5.2-2.7-5.2 2.7 1-5.8-4.3-4.1 5.9-.9z'],
};

export const filter: IconDef = { o: ['M4 5h16l-6 7.5V19l-4 1.5v-8z'], f: ['!M4 5h16l-6 7.5V19l-4 1.5v-8z'] };
export const list: IconDef = { o: ['M9 6h11', 'M9 12h11', 'M9 18h11', '.4.5 6', '.4.5 12', '.4.5 18'] };

/**
 * Each track breaks where its knob sits: the upper one stops at 14 and resumes at 18 around a knob
 * of radius 2 at x 16. Moving a knob means changing both pieces of its track.
 */
export const tune: IconDef = {
  o: [
    'M4 7h10',
    'M18 7h2',
    'M16 9a2 2 0 1 0 0-4 2 2 0 0 0 0 4z',
    'M4 17h2',
    'M10 17h10',
    'M8 19a2 2 0 1 0 0-4 2 2 0 0 0 0 4z',
  ],
};

export const logout: IconDef = {
  o: ['M10 4H6a1 1 0 0 0-1 1v14a1 1 0 0 0 1 1h4', 'M15 8l4 4-4 4', 'M19 12H9.5'],
};

/**
 * The shackle stays a plain stroke in the filled form, because a fill would close the arch into a
 * solid block.
 */
export const lock: IconDef = {
  o: ['M6 11h12a1 1 0 0 1 1 1v8a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1v-8a1 1 0 0 1 1-1z', 'M8 11V8a4 4 0 0 1 8 0v3'],
  f: ['!M6 11h12a1 1 0 0 1 1 1v8a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1v-8a1 1 0 0 1 1-1z', 'M8 11V8a4 4 0 0 1 8 0v3'],
};

const eyePath = 'M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z';
export const eye: IconDef = { o: [eyePath, 'M12 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6z'] };
export const eyeOff: IconDef = { o: [eyePath, 'M12 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6z', 'M4 4l16 16'] };

export const doc: IconDef = {
  o: [
    'M6.5 3H14l5 5v11.5a1.5 1.5 0 0 1-1.5 1.5h-11A1.5 1.5 0 0 1 5 19.5v-15A1.5 1.5 0 0 1 6.5 3z',
    'M14 3v5h5',
    'M9 13h6',
    'M9 17h6',
  ],
};

export const globe: IconDef = {
  o: [circle, 'M3 12h18', 'M12 3c2.4 2.5 3.5 5.5 3.5 9s-1.1 6.5-3.5 9c-2.4-2.5-3.5-5.5-3.5-9S9.6 5.5 12 3z'],
};

export const chart: IconDef = { o: ['M4 20h16', 'M7 16v-5', 'M12 16V6', 'M17 16V9'] };

export const scan: IconDef = {
  o: [
    'M4 8V5a1 1 0 0 1 1-1h3',
    'M16 4h3a1 1 0 0 1 1 1v3',
    'M20 16v3a1 1 0 0 1-1 1h-3',
    'M8 20H5a1 1 0 0 1-1-1v-3',
    'M7 12h10',
  ],
};

/**
 * The second stroke is the crease, joining the inner corner at 11,13.5 to the tip at 20,4.
 */
export const send: IconDef = { o: ['M4 11.5 20 4l-6.5 16-2.5-6.5z', 'M11 13.5 20 4'] };

export const qr: IconDef = {
  o: [
    'M4 4h6v6H4z',
    'M14 4h6v6h-6z',
    'M4 14h6v6H4z',
    'M14 14h2.5v2.5H14z',
    'M17.5 17.5H20V20h-2.5z',
    'M14 20h1',
    'M20 14v1',
  ],
};
