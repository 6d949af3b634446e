// The system share sheet: plain text, or one file's bytes with a type and a name.

/** How the sheet ended: handed over, closed by the user, or saved as a download instead. */
export type ShareResult = 'shared' | 'dismissed' | 'saved';

export interface Share {
  /** Opens the sheet with the text alone. */
  text(text: string): Promise<ShareResult>;
  /** Opens the sheet with one file and, when given, `text` as its message. */
  file(bytes: ArrayBuffer, mime: string, name: string, text?: string): Promise<ShareResult>;
}

/** What the web implementation needs of the browser. */
export interface ShareEnv {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
  /** Saves a blob as a download under the name. */
  download(blob: Blob, name: string): void;
}

export function browserShareEnv(): ShareEnv {
  const nav = typeof navigator !== 'undefined' ? navigator : undefined;
  return {
    share: nav?.share ? (d) => nav.share(d) : undefined,
    canShare: nav?.canShare ? (d) => nav.canShare(d) : undefined,
    download(blob, name) {
      const url = URL.createObjectURL(blob);
      const a = document.createElement('a');
      a.href = url;
      a.download = name;
      a.rel = 'noopener';
      a.style.display = 'none';
      document.body.appendChild(a);
      a.click();
      a.remove();
      // Revoking at once can cancel the download in some browsers.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    },
  };
}

function errName(e: unknown): string {
  return typeof e === 'object' && e !== null && 'name' in e ? String((e as { name: unknown }).name) : '';
}

class WebShare implements Share {
  constructor(private readonly env: ShareEnv) {}

  async text(text: string): Promise<ShareResult> {
    if (!this.env.share) throw new Error('share sheet is not available');
    try {
      await this.env.share({ text });
      return 'shared';
    } catch (e) {
      if (errName(e) === 'AbortError') return 'dismissed';
      throw e;
    }
  }

  async file(bytes: ArrayBuffer, mime: string, name: string, text?: string): Promise<ShareResult> {
    const file = new File([bytes], name, { type: mime });
    const data: ShareData = text ? { files: [file], text } : { files: [file] };
    if (this.env.share && this.env.canShare?.({ files: [file] })) {
      try {
        await this.env.share(data);
        return 'shared';
      } catch (e) {
        const n = errName(e);
        if (n === 'AbortError') return 'dismissed';
        // The sheet needs a fresh tap; after a long download it may refuse. The file is
        // still the user's: save it instead.
        if (n !== 'NotAllowedError') throw e;
      }
    }
    this.env.download(new Blob([bytes], { type: mime }), name);
    return 'saved';
  }
}

export function webShare(env: ShareEnv = browserShareEnv()): Share {
  return new WebShare(env);
}

export type SharedItem =
  | { kind: 'text'; text: string }
  | { kind: 'file'; bytes: ArrayBuffer; mime: string; name: string; text?: string };

/** Records what was shared; `next` sets the outcome of the following calls. */
export class MemoryShare implements Share {
  readonly shared: SharedItem[] = [];
  next: ShareResult | Error = 'shared';

  private _end(): Promise<ShareResult> {
    const n = this.next;
    return n instanceof Error ? Promise.reject(n) : Promise.resolve(n);
  }

  text(text: string): Promise<ShareResult> {
    this.shared.push({ kind: 'text', text });
    return this._end();
  }

  file(bytes: ArrayBuffer, mime: string, name: string, text?: string): Promise<ShareResult> {
    this.shared.push(
      text == null ? { kind: 'file', bytes, mime, name } : { kind: 'file', bytes, mime, name, text },
    );
    return this._end();
  }
}

export function memoryShare(): MemoryShare {
  return new MemoryShare();
}
