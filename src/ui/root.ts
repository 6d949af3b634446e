// Process-wide values of the application root that screens reach without a reference.
import { NavKey } from './navigator';

/** Start-up failures and errors no code caught; the splash shows them. Only grows. */
export const bootErrors: string[] = [];

/** The root navigator, for code without a screen of its own (sheets over any screen). */
export const navKey = new NavKey();
