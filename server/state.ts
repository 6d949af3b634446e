import type { Seed } from './seed.ts';

export interface TokenRec {
  userId: number;
  company: string;
  issuedAt: number;
  expiresAt: number;
}

export interface Upload {
  name: string;
  type: string;
  bytes: Uint8Array;
}

export interface StoredReply {
  status: number;
  headers: [string, string][];
  body: ArrayBuffer;
}

export interface LoggedRequest {
  id: number;
  at: number;
  method: string;
  path: string;
  query: Record<string, string>;
  /** Content-Type, Accept, X-Lang and a masked Authorization, when sent. */
  headers: Record<string, string>;
  body: unknown;
  userId: number | null;
  /** Reply status; null while pending or when no reply was sent. */
  status: number | null;
  fault?: 'status' | 'delay' | 'hang' | 'drop';
  replayed?: boolean;
}

export interface Fault {
  id: number;
  /** Path pattern: `*` matches within one segment, `**` across segments. */
  path: string;
  method?: string;
  status?: number;
  body?: unknown;
  delay_ms?: number;
  hang?: boolean;
  drop?: boolean;
  /** How many more requests it hits; absent: every one. */
  times?: number;
}

export interface State {
  /** The live data: a copy of the seed that routes read and write. */
  db: Seed;
  readonly seed: Seed;
  tokens: Map<string, TokenRec>;
  uploads: Map<string, Upload>;
  /** Dedupe store: company|method path|client_uuid → the first reply (null while it failed). */
  replies: Map<string, Promise<StoredReply | null>>;
  log: LoggedRequest[];
  faults: Fault[];
  /** Releases of requests held by a "hang" fault. */
  hung: Set<() => void>;
  ids: Map<string, number>;
  now: () => number;
  tokenTtlMs: number;
}

export const LOG_MAX = 5000;

export function createState(seed: Seed, now: () => number = Date.now): State {
  return {
    db: structuredClone(seed),
    seed: structuredClone(seed),
    tokens: new Map(),
    uploads: new Map(),
    replies: new Map(),
    log: [],
    faults: [],
    hung: new Set(),
    ids: new Map(),
    now,
    tokenTtlMs: 24 * 3600 * 1000,
  };
}

/** Back to the seeded data: no sessions, uploads, faults or logged requests. */
export function resetState(state: State): void {
  state.db = structuredClone(state.seed);
  state.tokens.clear();
  state.uploads.clear();
  state.replies.clear();
  state.log.length = 0;
  state.faults.length = 0;
  state.ids.clear();
  releaseHung(state);
}

export function releaseHung(state: State): void {
  const all = [...state.hung];
  state.hung.clear();
  for (const release of all) release();
}

/** Next id for new records of a kind; ids start above anything seeded. */
export function nextId(state: State, kind: string): number {
  const n = (state.ids.get(kind) ?? 1000) + 1;
  state.ids.set(kind, n);
  return n;
}
