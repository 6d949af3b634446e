// The product search of the shelf check, apart from the screens so that a benchmark can
// run it without them.
import type { JsonMap } from '../core/api';
import { text } from '../core/util';

/** The products a search matches: name, a blank and barcode contain the trimmed, lower-cased query. */
export class ProductIndex {
  private readonly hay: string[];

  constructor(readonly products: JsonMap[]) {
    this.hay = products.map((p) => (text(p.name) + ' ' + text(p.barcode)).toLowerCase());
  }

  /** At most `max` matches, in list order. */
  find(query: string, max = 60): JsonMap[] {
    const q = query.trim().toLowerCase();
    const out: JsonMap[] = [];
    for (let i = 0; i < this.hay.length && out.length < max; i++) {
      if (q === '' || this.hay[i].includes(q)) out.push(this.products[i]);
    }
    return out;
  }
}
