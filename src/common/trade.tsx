// The trade tasks of an agent's visit: the client's mandatory assortment, surveys,
// planograms and equipment, and which required check still holds the visit.
import { Api, items, type JsonMap } from '../core/api';
import { Cfg } from '../core/cfg';
import * as fmt from '../core/fmt';
import { tr } from '../core/i18n';
import { Notifier } from '../core/notifier';
import { Store } from '../core/store';
import { text } from '../core/util';
import type { VisitSession } from './visit_session';

/** Whether the shelf check asks for the client's stock. */
export function _stock(): boolean {
  return Cfg.b('shelf_stock', true) || Cfg.b('stock_order', false);
}

async function get(key: string, path: string): Promise<JsonMap[]> {
  try {
    return items(await Store.fetch(key, () => Api.get(path)));
  } catch {
    return [];
  }
}

export class VisitTasks extends Notifier {
  mslItems: JsonMap[] = [];
  surveys: JsonMap[] = [];
  planograms: JsonMap[] = [];
  equipmentItems: JsonMap[] = [];
  loaded = false;
  disposed = false;

  constructor(readonly visitSession: VisitSession) {
    super();
  }

  get cid(): number {
    return fmt.asInt(this.visitSession.client.id);
  }

  get shelfDone(): boolean {
    return this.visitSession.done.has('shelf');
  }

  get eqDone(): boolean {
    return this.visitSession.done.has('eq');
  }

  // Server flags count only when they are exactly true.
  svDone(survey: JsonMap): boolean {
    return survey.done === true || this.visitSession.done.has('sv:' + text(survey.id));
  }

  pgDone(planogram: JsonMap): boolean {
    return planogram.done_today === true || this.visitSession.done.has('pg:' + text(planogram.id));
  }

  get any(): boolean {
    return (
      this.mslItems.length > 0 ||
      Cfg.b('stock_order', false) ||
      this.surveys.length > 0 ||
      this.planograms.length > 0 ||
      this.equipmentItems.length > 0
    );
  }

  async load(): Promise<void> {
    const id = this.cid;
    const [msl, sv, pg, eq] = await Promise.all([
      get('msl_' + id, '/api/msl/client/' + id),
      get('sv_' + id, '/api/surveys/for-client/' + id),
      get('pg_' + id, '/api/planograms/for-client/' + id),
      get('eq_' + id, '/api/clients/' + id + '/equipment'),
    ]);
    this.mslItems = msl;
    this.surveys = sv;
    this.planograms = pg;
    this.equipmentItems = eq;
    this.loaded = true;
    if (!this.disposed) this.notify();
  }

  /** The first unmet requirement, or null. */
  get pending(): string | null {
    if (!this.loaded) return null;
    if (Cfg.b('msl_req', false) && this.mslItems.length > 0 && !this.shelfDone) {
      return tr('Сделайте проверку полки (MSL)', 'Javon tekshiruvini (MSL) bajaring');
    }
    const sv = this.surveys.find((s) => s.required === true && !this.svDone(s));
    if (sv) return tr('Заполните анкету', 'Anketani to‘ldiring') + ': ' + text(sv.name);
    const pg = this.planograms.find((p) => p.required === true && !this.pgDone(p));
    if (pg) return tr('Проверьте планограмму', 'Planogrammani tekshiring') + ': ' + text(pg.name);
    if (Cfg.b('photo_equip', true) && this.equipmentItems.length > 0 && !this.eqDone) {
      return tr('Проверьте оборудование в точке', 'Nuqtadagi uskunani tekshiring');
    }
    return null;
  }

  async mark(tag: string): Promise<void> {
    this.visitSession.done.add(tag);
    await this.visitSession.save();
    if (!this.disposed) this.notify();
  }

  private readonly _mine = new Set<() => void>();

  override listen(l: () => void): void {
    this._mine.add(l);
    super.listen(l);
  }

  override unlisten(l: () => void): void {
    this._mine.delete(l);
    super.unlisten(l);
  }

  /** Nothing is told any more (a load still running included), and the listeners are let go. */
  dispose(): void {
    this.disposed = true;
    for (const l of [...this._mine]) this.unlisten(l);
  }
}
