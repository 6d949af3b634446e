// The server's base address, read by `Api` and by the tracker's own context. A leaf.

function defaultBase(): string {
  const env = (import.meta.env?.VITE_API_BASE as string | undefined) ?? '';
  if (env) return env.replace(/\/+$/, '');
  if (typeof location !== 'undefined' && /^https?:/.test(location.origin)) return location.origin;
  return 'http://127.0.0.1:8780';
}

/** `Api.base` reads and writes this. */
export const server = { base: defaultBase() };
