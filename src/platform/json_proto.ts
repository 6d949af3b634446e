// What the page and the JSON worker say to each other, and the worker's plain answers.
// A leaf of the codec's modules, so that neither side imports the other.

export function encodeJson(value: unknown): string {
  const s = JSON.stringify(value) as string | undefined;
  if (typeof s !== 'string') throw new TypeError('value has no JSON form');
  return s;
}

export function decodeJson(text: string): unknown {
  return JSON.parse(text) as unknown;
}

export function decodeJsonBytes(bytes: ArrayBuffer): unknown {
  return decodeJson(new TextDecoder().decode(bytes));
}

export function encodeJsonBytes(value: unknown): ArrayBuffer {
  return new TextEncoder().encode(encodeJson(value)).buffer as ArrayBuffer;
}

export interface JsonRequest {
  id: number;
  op: 'encode' | 'decode' | 'decodeBytes' | 'encodeBytes' | 'encodePart' | 'encodeEnd';
  data: unknown;
}

export type JsonReply =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; error: string }
  // A large decode: slices of its arrays, then the rest (json_split.ts).
  | { id: number; ok: true; n: number; part: string }
  | { id: number; ok: true; shell: string; keys: (string | null)[] };

/** What the worker does with one message; kept here so it can be tested without a Worker. */
export function handleJsonRequest(req: JsonRequest): JsonReply {
  try {
    const value =
      req.op === 'encode'
        ? encodeJson(req.data)
        : req.op === 'encodeBytes'
          ? encodeJsonBytes(req.data)
          : req.op === 'decodeBytes'
            ? decodeJsonBytes(req.data as ArrayBuffer)
            : decodeJson(String(req.data));
    return { id: req.id, ok: true, value };
  } catch (e) {
    return { id: req.id, ok: false, error: e instanceof Error ? e.message : String(e) };
  }
}
