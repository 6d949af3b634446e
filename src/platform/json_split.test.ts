// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { SPLIT_MIN, SplitAssembly, serveJsonRequest, splitJson } from './json_split';
import { workerJson, type JsonReply, type JsonRequest, type JsonWorkerLike } from './json_codec';

const enc = (s: string) => new TextEncoder().encode(s);

/** Splits with tiny slices and builds the value the way the page does; null when not split. */
function viaSplit(text: string, partBytes = 4): Promise<unknown> | null {
  // Ranges from splitJson count bytes, so slices are cut from the encoded bytes and decoded one by
  // one. String indexes would drift after the first Cyrillic letter, which takes two bytes.
  const b = enc(text);
  const parts: [number, string][] = [];
  // With 4 bytes per slice, [1,2,3,4,5,6,7,8,9,10] goes out as "1,2,3", "4,5,6", "7,8,9" and "10":
  // a slice ends at the first top-level comma at least 4 bytes past its start.
  const r = splitJson(b, (n, f, t) => parts.push([n, new TextDecoder().decode(b.subarray(f, t))]), partBytes);
  if (!r) return null;
  return new Promise((resolve, reject) => {
    const a = new SplitAssembly(resolve, reject);
    // The shell goes last, as the worker sends it. The assembly builds the value once it holds the
    // shell and its queue is empty, so a slice from a later task would be ignored.
    for (const [n, s] of parts) a.part(n, s);
    a.finish(r.shell, r.keys);
  });
}

describe('splitting a JSON text', () => {
  it.each([
    ['[]'],
    [' [ ] '],
    ['[1,2,3,4,5,6,7,8,9,10]'],
    ['{"items":[{"id":1,"name":"Магазин «Нодира»"},{"id":2,"name":"Do‘kon Baraka 😀"}],"total":2}'],
    ['{"a":[1,[2,[3]],{"b":[4]}],"c":{"d":[5,6]},"e":[],"f":"[not, an, array]"}'],
    ['{"s":["a,b", "c]d", "e[f", "{g}", "q\\"uote", "back\\\\", "\\\\\\"", "\\u005d"]}'],
    ['\n{\n  "items" : [\n    1 ,\n    2\n  ]\n}\n'],
    ['{"__proto__":[1,2],"x":1}'],
    ['{"k":"v"}'],
    ['[{"lat":"41,3111","lng":" 69.2 "},null,true,false,-1.5e3]'],
  ])('%s decodes as JSON.parse does', async (text) => {
    // Of these texts only {"k":"v"} is not split, having no array, and falls back to JSON.parse.
    // Empty arrays are split but hand out no slice.
    const got = viaSplit(text) ?? Promise.resolve(JSON.parse(text));
    const want = JSON.parse(text) as unknown;
    expect(await got).toEqual(want);
    if (text.includes('__proto__')) {
      // Assigning to value["__proto__"] would replace the prototype and add no member, so both the
      // prototype and the own key are checked.
      const v = (await got) as Record<string, unknown>;
      expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
      expect(Object.keys(v)).toContain('__proto__');
    }
  });

  it.each([
    ['a scalar', '42'],
    ['a text', '"[1,2]"'],
    ['a repeated key', '{"items":[1],"items":[2]}'],
    ['an object without arrays', '{"a":{"b":[1]}}'],
    ['a byte order mark', '\uFEFF[1,2]'],
  ])('%s is left whole', (_, text) => {
    // A byte order mark is neither JSON space nor a bracket, so the splitter gives up at byte 0.
    // With the repeated key, the slice "1" has already been handed out when null comes back.
    expect(viaSplit(text)).toBeNull();
  });

  it.each([
    ['[1,,2]'],
    ['[1,]'],
    ['[,1]'],
    ['[1 2]'],
    ['[1,2'],
    ['[1,2}'],
    ['{"a":[1,2}'],
    ['{"a":[1],}'],
    ['{"a" [1]}'],
    ['[1,2] x'],
    ['{"a":[1]} {"b":[2]}'],
    ['["open]'],
    ['["\\u12"]'],
    ['[1e]'],
  ])('%s is refused, as JSON.parse refuses it', async (text) => {
    expect(() => JSON.parse(text)).toThrow();
    // Refusal comes from either side. [1,,2] breaks the walk and gives null, leaving the error to
    // the whole parse; [1 2] is handed out as "1 2" and fails when the slice is parsed; {"a":[1],}
    // fails in its shell {"a":[],}.
    const p = viaSplit(text);
    if (p) await expect(p).rejects.toThrow();
  });
});

/** A worker in process that runs the worker's side and delivers each reply as its own task. */
function inProcess(): { like: JsonWorkerLike; posted: JsonReply[] } {
  const posted: JsonReply[] = [];
  let onMessage: (ev: { data: JsonReply }) => void = () => undefined;
  const like: JsonWorkerLike = {
    postMessage(msg: JsonRequest) {
      // Cloned before returning, as a real postMessage does: later changes by the caller don't
      // reach the worker's side, and a value that can't be cloned throws here.
      const copy = structuredClone(msg);
      setTimeout(() =>
        serveJsonRequest(copy, (r) => {
          // Recorded on posting, before delivery, so tests can count replies and check their
          // order. The transfer list is ignored.
          posted.push(r);
          setTimeout(() => onMessage({ data: structuredClone(r) }), 0);
        }),
      );
    },
    // Keeps one message listener, the latest; other event types are dropped.
    addEventListener(type: string, fn: (ev: any) => void) {
      if (type === 'message') onMessage = fn;
    },
    terminate() {},
  };
  return { like, posted };
}

describe('the codec with a large file', () => {
  // A row takes up to 78 bytes in UTF-8, so the text is about 465,000 bytes: above SPLIT_MIN
  // (262,144) and enough for some fourteen slices of 32 KiB.
  const big = {
    items: Array.from({ length: 6000 }, (_, i) => ({
      id: i,
      name: 'Магазин «Нодира» №' + i,
      lat: '41,3' + i,
    })),
    total: 6000,
    note: 'ok',
  };

  it('sends it in slices and builds the same value', async () => {
    const text = JSON.stringify(big);
    const bytes = enc(text).buffer;
    // Below SPLIT_MIN the worker would answer with a single whole value and the slice checks would
    // not apply.
    expect(bytes.byteLength).toBeGreaterThan(SPLIT_MIN);
    const { like, posted } = inProcess();
    const got = await workerJson(() => like).decodeBytes(bytes);
    expect(got).toEqual(big);
    expect(posted.filter((r) => 'part' in r).length).toBeGreaterThan(1);
    expect(posted.at(-1)).toMatchObject({ keys: ['items'] });
  });

  it('refuses a large broken file', async () => {
    // The doubled comma sits inside a row, where walkArray only tracks depth, so the text still
    // splits. The error appears when the slice holding row 4000 is parsed.
    const text = JSON.stringify(big).replace('"id":4000,', '"id":4000,,');
    const { like } = inProcess();
    await expect(workerJson(() => like).decodeBytes(enc(text).buffer)).rejects.toThrow();
  });

  it('gives a large file it cannot split whole', async () => {
    // The list is now two levels deep, and only arrays that are direct members of the top object
    // are split, so one reply carries everything.
    const text = JSON.stringify({ a: { items: big.items } });
    const { like, posted } = inProcess();
    expect(await workerJson(() => like).decodeBytes(enc(text).buffer)).toEqual({ a: { items: big.items } });
    expect(posted).toHaveLength(1);
  });
});

describe('encoding a large value in slices', () => {
  /** The worker in process, counting what the page posted to it. */
  function counting() {
    const { like } = inProcess();
    const ops: string[] = [];
    // Bound before the method is replaced; otherwise the wrapper would call itself.
    const post = like.postMessage.bind(like);
    like.postMessage = (msg: JsonRequest) => {
      ops.push(msg.op);
      post(msg);
    };
    return { like, ops };
  }
  const rows = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ id: i, name: 'Ёлка №' + i, d: [i, null] }));

  it.each([
    ['a long top-level list', rows(2600)],
    [
      'an object with two long lists, members around them and some without a JSON form',
      {
        a: 1,
        items: rows(1200),
        gone: undefined,
        mid: { x: [1] },
        more: rows(1001),
        ['__proto__']: 5,
        z: 'end',
      },
    ],
    ['an object whose lists are short', { items: rows(10), n: 2 }],
  ])('%s gives exactly the text JSON.stringify gives', async (_n, value) => {
    const { like, ops } = counting();
    const bytes = await workerJson(() => like).encodeBytes(value);
    // Compares text rather than parsed values, so member order, the dropped undefined member and
    // the own "__proto__" key must all match.
    expect(new TextDecoder().decode(bytes)).toBe(JSON.stringify(value));
    if (ops.includes('encodePart')) expect(ops.filter((o) => o === 'encodePart').length).toBeGreaterThan(4);
    else expect(ops).toEqual(['encodeBytes']);
  });

  it('a slice without a JSON form fails the encode', async () => {
    const { like } = counting();
    const value = { items: rows(1500) as unknown[] };
    // Structured clone copies a BigInt but JSON.stringify throws on one, so the value gets through
    // postMessage and fails in encoding. An error thrown by a slice is held by serveSlice and
    // answered only at encodeEnd.
    value.items[1300] = { big: 10n };
    await expect(workerJson(() => like).encodeBytes(value)).rejects.toThrow();
  });
});
