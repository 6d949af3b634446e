// HTTP over a fetch-like function. A reply of any status is a reply; everything that
// leaves without one (no network, a dropped connection, a time-out) is a TransportError.

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
export type HttpHeaders = Record<string, string>;

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers?: HttpHeaders;
  body?: string;
  timeoutMs: number;
}

export interface HttpReply {
  status: number;
  /** Header names in lower case. */
  headers: HttpHeaders;
  text: string;
}

export interface BytesRequest {
  url: string;
  headers?: HttpHeaders;
  timeoutMs: number;
}

export interface BytesReply {
  status: number;
  headers: HttpHeaders;
  bytes: ArrayBuffer;
}

export interface UploadFile {
  name: string;
  type: string;
  bytes: ArrayBuffer;
}

export interface UploadRequest {
  url: string;
  headers?: HttpHeaders;
  /** The form field of the one file part. */
  field: string;
  file: UploadFile;
  timeoutMs: number;
}

export interface Http {
  send(req: HttpRequest): Promise<HttpReply>;
  /** GET whose body is read as raw bytes. */
  bytes(req: BytesRequest): Promise<BytesReply>;
  /** Multipart POST with one file part. */
  upload(req: UploadRequest): Promise<HttpReply>;
}

/** No reply came: the request could not be sent, the reply broke off, or time ran out. */
export class TransportError extends Error {
  readonly timeout: boolean;

  constructor(message: string, timeout: boolean, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'TransportError';
    this.timeout = timeout;
  }
}

export type FetchLike = (req: Request) => Response | Promise<Response>;

function headersOf(res: Response): HttpHeaders {
  const out: HttpHeaders = {};
  res.headers.forEach((v, k) => {
    out[k.toLowerCase()] = v;
  });
  return out;
}

/**
 * Runs one exchange under a time-out. The abort tells the fetch to stop; the race
 * makes sure the caller is answered on time even by a fetch that ignores it.
 */
async function exchange<T>(
  fetchFn: FetchLike,
  timeoutMs: number,
  build: (signal: AbortSignal) => Request | Promise<Request>,
  read: (res: Response) => Promise<T>,
): Promise<T> {
  const ctrl = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let timedOut = false;
  const expiry = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => {
        timedOut = true;
        reject(new TransportError('timeout', true));
        ctrl.abort();
      },
      Math.max(0, timeoutMs),
    );
  });
  const work = (async () => {
    const res = await fetchFn(await build(ctrl.signal));
    return read(res);
  })();
  try {
    return await Promise.race([work, expiry]);
  } catch (e) {
    if (e instanceof TransportError) throw e;
    if (timedOut) throw new TransportError('timeout', true, e);
    throw new TransportError(e instanceof Error ? e.message : String(e), false, e);
  } finally {
    clearTimeout(timer);
    // A late failure of the losing side must not surface as an unhandled rejection.
    work.catch(() => undefined);
  }
}

export function fetchHttp(fetchFn: FetchLike): Http {
  return {
    send(req) {
      return exchange(
        fetchFn,
        req.timeoutMs,
        (signal) =>
          new Request(req.url, {
            method: req.method,
            headers: req.headers,
            body: req.body,
            signal,
          }),
        async (res) => ({ status: res.status, headers: headersOf(res), text: await res.text() }),
      );
    },
    bytes(req) {
      return exchange(
        fetchFn,
        req.timeoutMs,
        (signal) => new Request(req.url, { method: 'GET', headers: req.headers, signal }),
        async (res) => ({
          status: res.status,
          headers: headersOf(res),
          bytes: await res.arrayBuffer(),
        }),
      );
    },
    upload(req) {
      return exchange(
        fetchFn,
        req.timeoutMs,
        async (signal) => {
          // The Blob comes from Response so that it belongs to the same implementation as
          // Request and FormData (where those differ, a foreign Blob is sent as text).
          const blob = await new Response(req.file.bytes, {
            headers: { 'content-type': req.file.type },
          }).blob();
          const form = new FormData();
          form.append(req.field, blob, req.file.name);
          // No content-type of our own: the multipart boundary is set by the body.
          const headers = Object.fromEntries(
            Object.entries(req.headers ?? {}).filter(([k]) => k.toLowerCase() !== 'content-type'),
          );
          return new Request(req.url, { method: 'POST', headers, body: form, signal });
        },
        async (res) => ({ status: res.status, headers: headersOf(res), text: await res.text() }),
      );
    },
  };
}

export function webHttp(): Http {
  return fetchHttp((req) => globalThis.fetch(req));
}

export interface MemoryHttp extends Http {
  /** While set, every call fails at once with a TransportError, as with no network. */
  offline: boolean;
}

/**
 * HTTP answered in process by a request handler (a server app's `fetch`), with the
 * same time-out and failure mapping as the web implementation.
 */
export function memoryHttp(handler: (req: Request) => Response | Promise<Response>): MemoryHttp {
  const self: MemoryHttp = {
    offline: false,
    ...fetchHttp((req) => {
      if (self.offline) throw new TypeError('Failed to fetch');
      return handler(req);
    }),
  };
  return self;
}
