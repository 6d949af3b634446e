import { Notifier } from './notifier';
import { platform } from '../platform';
import { K_LANG } from './pref_keys';

export type LangCode = 'ru' | 'uz';

/** The interface language; the whole app rebuilds when it notifies. */
export class Lang extends Notifier {
  static readonly i = new Lang();

  code: LangCode = 'ru';

  get ru(): boolean {
    return this.code === 'ru';
  }

  /** Boot step: the stored language, Russian when none. */
  load(): Promise<void> {
    this.code = platform.prefs.getString(K_LANG) === 'uz' ? 'uz' : 'ru';
    return Promise.resolve();
  }

  async set(code: LangCode): Promise<void> {
    if (code === this.code) return;
    this.code = code;
    await platform.prefs.setString(K_LANG, code);
    this.notify();
  }
}

/** Picks the Russian or the Uzbek text of a pair by the current language. */
export function tr<T>(ru: T, uz: T): T {
  return Lang.i.code === 'ru' ? ru : uz;
}
