// Every harness page draws its home once its start has run, or says why it could not.
import { StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';

export function mountWhenBooted(booted: Promise<unknown>, page: () => ReactNode): void {
  booted.then(
    () => createRoot(document.getElementById('root')!).render(<StrictMode>{page()}</StrictMode>),
    (e: unknown) => {
      document.body.textContent = 'boot failed: ' + String(e);
    },
  );
}
