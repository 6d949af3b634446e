import { lazyPage } from '../ui/lazy';

/** The shell as its own chunk: the start screens name it without loading it. */
export const ShellPage = lazyPage(() => import('./shell'), 'Shell');
