// Handing server documents (invoice, reconciliation act) and plain text to other apps.
import { Api, ApiError } from '../core/api';
import { Lang, tr } from '../core/i18n';
import { platform } from '../platform';
import type { Shown } from '../ui/hooks';
import * as kit from '../ui/kit';

export const XLSX_MIME = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** Opens the share sheet with the text alone; its failures reach the caller. */
export async function shareText(text: string): Promise<void> {
  await platform.share.text(text);
}

/**
 * Downloads the server file and opens the share sheet with it. Failures are shown
 * as an error bar, unless the screen (`shown`) has gone meanwhile.
 */
export async function shareRemote(
  shown: Shown | null,
  path: string,
  query: Record<string, unknown> | undefined,
  name: string,
  opts: { text?: string } = {},
): Promise<void> {
  kit.snack(tr('Готовим файл…', 'Fayl tayyorlanmoqda…'));
  try {
    const bytes = await Api.bytes(path, query);
    await platform.share.file(bytes, XLSX_MIME, name, opts.text);
  } catch (e) {
    if (shown && !shown.current) return;
    kit.snack(
      e instanceof ApiError ? e.message : tr('Не удалось поделиться файлом', 'Faylni ulashib bo‘lmadi'),
      {
        err: true,
      },
    );
  }
}

/** Shares an order's invoice spreadsheet. */
export function shareInvoice(
  shown: Shown | null,
  orderId: number | string,
  orderNumber: string,
): Promise<void> {
  return shareRemote(
    shown,
    `/api/orders/${orderId}/nakladnoy`,
    { lang: Lang.i.code },
    `nakladnoy_${orderId}.xlsx`,
    { text: tr('Накладная', 'Nakladnoy') + ' ' + orderNumber },
  );
}
