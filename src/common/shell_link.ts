// What shared screens need of the shell, kept apart so that they never import it (the
// shell sits above them and imports them).
import type { ComponentType } from 'react';
import type { JsonMap } from '../core/api';
import { Value } from '../core/notifier';
import type { Nav } from '../ui/navigator';

/** The current bottom tab's index (`Shell.tab`); 0 at program start. */
export const shellTab = new Value(0);

/** Screens of the app layer that shared screens open; the shell's module fills them in. */
export const screens: {
  syncPage: ComponentType | null;
  /** The collection visit at a debtor, optionally on one debt order; true after a finished visit. */
  collect: ((nav: Nav, client: JsonMap, orderId: number | null) => Promise<unknown>) | null;
} = { syncPage: null, collect: null };
