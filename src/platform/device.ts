// Device facts, return to the foreground and haptics.

export type HapticKind = 'light' | 'medium' | 'heavy' | 'select';

export interface Device {
  /** Battery level 0..100, or null where it cannot be read. */
  battery(): Promise<number | null>;
  readonly manufacturer: string;
  readonly model: string;
  /** System name and version, e.g. "Android 14". */
  readonly system: string;
  readonly version: string;
  readonly build: string;
  /** Calls `cb` each time the app comes back to the foreground; returns the unsubscribe. */
  onResume(cb: () => void): () => void;
  haptic(kind: HapticKind): void;
}

export interface UaFacts {
  manufacturer: string;
  model: string;
  system: string;
}

// Model prefixes of phones seen in the field whose user agent names no maker.
const MAKERS: [RegExp, string][] = [
  [/^(SM-|GT-|SAMSUNG|Galaxy)/i, 'samsung'],
  [/^Pixel/i, 'Google'],
  [/^(Redmi|POCO|Mi |MI |M2\d{3}|2\d{3}[0-9A-Z]{4,})/, 'Xiaomi'],
  [/^(HUAWEI|ELE-|VOG-|ANE-|MAR-|LYA-)/i, 'HUAWEI'],
  [/^(Honor|HONOR)/, 'HONOR'],
  [/^(TECNO|Tecno)/, 'TECNO'],
  [/^(Infinix)/i, 'Infinix'],
  [/^(itel)/i, 'itel'],
  [/^(CPH|OPPO)/, 'OPPO'],
  [/^(RMX|realme)/i, 'realme'],
  [/^(vivo|V\d{4})/i, 'vivo'],
  [/^(Nokia)/i, 'Nokia'],
  [/^(moto|motorola|XT\d)/i, 'motorola'],
  [/^(ONEPLUS|OnePlus)/i, 'OnePlus'],
];

function makerOf(model: string): string {
  for (const [re, maker] of MAKERS) if (re.test(model)) return maker;
  return '';
}

/** Reads manufacturer, model and system from a user agent; unknown parts are "". */
export function parseUserAgent(ua: string): UaFacts {
  const android = /Android\s+([\d.]+)?[^;)]*(?:;\s*([^;)]+))?/.exec(ua);
  if (android) {
    let model = (android[2] ?? '').replace(/\s*Build\/.*$/, '').trim();
    // Reduced user agents name the model "K"; so do tokens that are not a model.
    if (model === 'K' || /^(wv|U|[a-z]{2}(-[a-z]{2})?)$/i.test(model)) model = '';
    return {
      manufacturer: makerOf(model),
      model,
      system: android[1] ? `Android ${android[1]}` : 'Android',
    };
  }
  const ios = /(iPhone|iPad|iPod).*?OS (\d+(?:_\d+)*)/.exec(ua);
  if (ios) return { manufacturer: 'Apple', model: ios[1], system: `iOS ${ios[2].replace(/_/g, '.')}` };
  const win = /Windows NT ([\d.]+)/.exec(ua);
  if (win) return { manufacturer: '', model: '', system: `Windows ${win[1] === '10.0' ? '10' : win[1]}` };
  const mac = /Mac OS X (\d+(?:[_.]\d+)*)/.exec(ua);
  if (mac) return { manufacturer: 'Apple', model: 'Mac', system: `macOS ${mac[1].replace(/_/g, '.')}` };
  if (/CrOS/.test(ua)) return { manufacturer: '', model: '', system: 'ChromeOS' };
  if (/Linux/.test(ua)) return { manufacturer: '', model: '', system: 'Linux' };
  return { manufacturer: '', model: '', system: '' };
}

export const VIBRATE_MS: Record<HapticKind, number> = { select: 8, light: 12, medium: 25, heavy: 45 };

interface BatteryLike {
  level: number;
}

type NavExtras = Navigator & {
  getBattery?: () => Promise<BatteryLike>;
  userAgentData?: {
    getHighEntropyValues?: (
      hints: string[],
    ) => Promise<{ model?: string; platform?: string; platformVersion?: string }>;
  };
};

function appVersion(): string {
  return typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '';
}

function appBuild(): string {
  return typeof __APP_BUILD__ === 'string' ? __APP_BUILD__ : '';
}

class WebDevice implements Device {
  manufacturer: string;
  model: string;
  system: string;
  readonly version = appVersion();
  readonly build = appBuild();

  constructor() {
    const nav = globalThis.navigator as NavExtras | undefined;
    const facts = parseUserAgent(nav?.userAgent ?? '');
    this.manufacturer = facts.manufacturer;
    this.model = facts.model;
    this.system = facts.system;
    // Chrome's user agent freezes the model and Android version; client hints tell the truth.
    const hints = nav?.userAgentData?.getHighEntropyValues;
    if (hints) {
      hints
        .call(nav.userAgentData, ['model', 'platformVersion'])
        .then((h) => {
          if (h.model) {
            this.model = h.model;
            this.manufacturer = makerOf(h.model) || this.manufacturer;
          }
          if (h.platform === 'Android' && h.platformVersion) {
            this.system = `Android ${h.platformVersion.replace(/(\.0)+$/, '')}`;
          }
        })
        .catch(() => undefined);
    }
  }

  async battery(): Promise<number | null> {
    const nav = globalThis.navigator as NavExtras | undefined;
    if (typeof nav?.getBattery !== 'function') return null;
    try {
      const b = await nav.getBattery();
      if (typeof b.level !== 'number' || Number.isNaN(b.level)) return null;
      return Math.round(Math.min(1, Math.max(0, b.level)) * 100);
    } catch {
      return null;
    }
  }

  onResume(cb: () => void): () => void {
    if (typeof document === 'undefined') return () => undefined;
    let hidden = document.visibilityState === 'hidden';
    const fn = () => {
      const nowHidden = document.visibilityState === 'hidden';
      if (hidden && !nowHidden) cb();
      hidden = nowHidden;
    };
    document.addEventListener('visibilitychange', fn);
    return () => document.removeEventListener('visibilitychange', fn);
  }

  haptic(kind: HapticKind): void {
    const nav = globalThis.navigator as NavExtras | undefined;
    if (typeof nav?.vibrate !== 'function') return;
    try {
      nav.vibrate(VIBRATE_MS[kind]);
    } catch {
      // Refused without a user gesture; haptics are a nicety.
    }
  }
}

/** Reads the user agent when called; in a Worker battery is null and resume never fires. */
export function webDevice(): Device {
  return new WebDevice();
}

export class MemoryDevice implements Device {
  batteryLevel: number | null = 80;
  manufacturer = 'samsung';
  model = 'SM-A525F';
  system = 'Android 14';
  version = '1.0.0';
  build = '1';
  readonly haptics: HapticKind[] = [];
  private readonly _resume = new Set<() => void>();

  battery(): Promise<number | null> {
    return Promise.resolve(this.batteryLevel);
  }

  onResume(cb: () => void): () => void {
    const fn = () => cb();
    this._resume.add(fn);
    return () => this._resume.delete(fn);
  }

  haptic(kind: HapticKind): void {
    this.haptics.push(kind);
  }

  /** Simulates a return to the foreground. */
  resume(): void {
    for (const fn of [...this._resume]) fn();
  }
}

export type MemoryDeviceFacts = Partial<
  Pick<MemoryDevice, 'batteryLevel' | 'manufacturer' | 'model' | 'system' | 'version' | 'build'>
>;

export function memoryDevice(facts: MemoryDeviceFacts = {}): MemoryDevice {
  return Object.assign(new MemoryDevice(), facts);
}
