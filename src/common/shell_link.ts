// What shared screens need of the shell, kept apart so that they never import it (the
// shell sits above them and imports them).
import type { ComponentType } from 'react';
import type { Role } from '../core/session';
import { Value } from '../core/notifier';

/** The current bottom tab's index (`Shell.tab`); 0 at program start. */
export const shellTab = new Value(0);

/** Screens of the app layer that shared screens open; the shell's module fills them in. */
export const screens: { syncPage: ComponentType | null } = { syncPage: null };

/** What a shared screen gives the order screen to edit an order. */
export interface OrderScreenLinkProps {
  client: Record<string, unknown>;
  order?: Record<string, unknown> | null;
  opId?: string | null;
}

/** The agent's order screen, which the order card opens to edit; the shell's module fills it in. */
export const orderScreen: { Screen: ComponentType<OrderScreenLinkProps> | null } = { Screen: null };
/** What a tab page needs of the bottom tabs: each tab's page name, in order; the shell fills it in. */
export const shellNav: { pages: ((role: Role) => (string | undefined)[]) | null } = { pages: null };
