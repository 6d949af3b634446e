// Opening links outside the app: web pages, app links (yandexmaps://…), tel: and mailto:.

export type LinkMode = 'external' | 'nonBrowser' | 'default';

export interface Links {
  /**
   * 'external': in another window or app; 'nonBrowser': only in an app that is not a
   * browser, false when none took it (so a web link can be tried instead); 'default':
   * the platform's handling (telephone links). False also for a refused or bad link.
   */
  open(url: string, mode: LinkMode): Promise<boolean>;
}

const WEB = new Set(['http:', 'https:']);
const PLAIN = new Set(['tel:', 'mailto:']);
export const DEFAULT_APP_SCHEMES: readonly string[] = ['yandexmaps', 'dgis'];

/** What may be opened, by URL protocol (as `URL.protocol` gives it). */
export type LinkKind = 'web' | 'plain' | 'app';

/**
 * The link's kind and normalised address, or null when it must not be opened.
 * The URL parser's own reading decides, so " javascript:" or "java\tscript:" are
 * caught like "javascript:".
 */
export function classifyLink(
  url: string,
  appSchemes: readonly string[] = DEFAULT_APP_SCHEMES,
): { kind: LinkKind; href: string } | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  const p = u.protocol.toLowerCase();
  if (WEB.has(p)) return { kind: 'web', href: u.href };
  if (PLAIN.has(p)) return { kind: 'plain', href: u.href };
  if (appSchemes.some((s) => `${s.toLowerCase()}:` === p)) return { kind: 'app', href: u.href };
  return null;
}

/** The browser calls webLinks makes; replaceable for tests. */
export interface LinkEnv {
  openWindow(url: string): void;
  navigate(url: string): void;
  isHidden(): boolean;
  /** Calls `cb` when the page is hidden or left; returns the unsubscribe. */
  onHidden(cb: () => void): () => void;
}

export function browserLinkEnv(): LinkEnv {
  return {
    openWindow: (url) => {
      window.open(url, '_blank', 'noopener');
    },
    navigate: (url) => window.location.assign(url),
    isHidden: () => document.visibilityState === 'hidden',
    onHidden: (cb) => {
      const vis = () => {
        if (document.visibilityState === 'hidden') cb();
      };
      document.addEventListener('visibilitychange', vis);
      window.addEventListener('pagehide', cb);
      return () => {
        document.removeEventListener('visibilitychange', vis);
        window.removeEventListener('pagehide', cb);
      };
    },
  };
}

export interface WebLinksOptions {
  /** App link schemes that may be opened, without ":"; default yandexmaps and dgis. */
  appSchemes?: readonly string[];
  /** How long an app link has to take the page away before it counts as failed. */
  waitMs?: number;
  env?: LinkEnv;
}

class WebLinks implements Links {
  private readonly _schemes: readonly string[];
  private readonly _wait: number;
  private _env: LinkEnv | null;

  constructor(opts: WebLinksOptions) {
    this._schemes = opts.appSchemes ?? DEFAULT_APP_SCHEMES;
    this._wait = opts.waitMs ?? 1500;
    this._env = opts.env ?? null;
  }

  private env(): LinkEnv {
    return (this._env ??= browserLinkEnv());
  }

  async open(url: string, mode: LinkMode): Promise<boolean> {
    const link = classifyLink(url, this._schemes);
    if (!link) return false;
    const env = this.env();
    if (link.kind === 'web') {
      // A browser cannot promise a web address leaves the browser.
      if (mode === 'nonBrowser') return false;
      // Never in place: that would navigate the app itself away.
      env.openWindow(link.href);
      return true;
    }
    if (mode === 'nonBrowser') return this._tryApp(env, link.href);
    env.navigate(link.href);
    return true;
  }

  // The browser does not say whether an app took the link; losing the page is the sign.
  private _tryApp(env: LinkEnv, href: string): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      let settled = false;
      const finish = (ok: boolean) => {
        if (settled) return;
        settled = true;
        off();
        clearTimeout(timer);
        resolve(ok);
      };
      const off = env.onHidden(() => finish(true));
      const timer = setTimeout(() => finish(env.isHidden()), this._wait);
      try {
        env.navigate(href);
      } catch {
        finish(false);
      }
    });
  }
}

export function webLinks(opts: WebLinksOptions = {}): Links {
  return new WebLinks(opts);
}

export interface OpenedLink {
  url: string;
  mode: LinkMode;
}

export class MemoryLinks implements Links {
  readonly opened: OpenedLink[] = [];

  constructor(
    public result: boolean | ((url: string, mode: LinkMode) => boolean) = true,
    private readonly _schemes: readonly string[] = DEFAULT_APP_SCHEMES,
  ) {}

  open(url: string, mode: LinkMode): Promise<boolean> {
    if (!classifyLink(url, this._schemes)) return Promise.resolve(false);
    this.opened.push({ url, mode });
    return Promise.resolve(typeof this.result === 'function' ? this.result(url, mode) : this.result);
  }
}

/** Records every link asked for (refused ones excepted) and answers `result`. */
export function memoryLinks(
  result?: boolean | ((url: string, mode: LinkMode) => boolean),
  appSchemes?: readonly string[],
): MemoryLinks {
  return new MemoryLinks(result, appSchemes);
}
