import { FileSpreadsheet } from 'lucide-preact';
import { Api, type Query } from '../core/api';
import { toast, useScreen, withBusy, type ScreenContext } from '../core/ui';
import { IconBtn } from '../design_system';
import { fileSaver } from '../platform/file_saver';

export type ExportKind = 'orders' | 'clients' | 'debtors' | 'cash' | 'expenses' | 'profit';

const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** The query as the server reads it: only the keys that narrow the list. */
function cleanQuery(q: Query): Query {
  const out: Query = {};
  for (const [k, v] of Object.entries(q)) if (v !== null && v !== undefined && v !== '') out[k] = v;
  return out;
}

/**
 * Fetches the spreadsheet of a list with the screen's filters (every row, not the page on screen)
 * and hands it to the share sheet on a phone, or to the downloads.
 */
export async function exportSheet(ctx: ScreenContext, kind: ExportKind, query: Query = {}): Promise<void> {
  let file;
  try {
    file = await withBusy(ctx, () => Api.instance.getFile('/export/' + kind, cleanQuery(query)));
  } catch (e) {
    if (ctx.mounted) toast(ctx, (e as Error).message, 'red');
    return;
  }
  const name = file.fileName ?? `korvel-${kind}.xlsx`;
  const how = await fileSaver().save(file.bytes, name, file.contentType.split(';')[0] || XLSX);
  if (ctx.mounted && how === 'saved') toast(ctx, 'Таблица сохранена: ' + name, 'green');
}

/** "Экспорт" in a screen header: the spreadsheet of what the screen lists, with its filters. */
export function ExportButton({ kind, query }: { kind: ExportKind; query: () => Query }) {
  const ctx = useScreen();
  return <IconBtn icon={FileSpreadsheet} tooltip="Экспорт" onTap={() => void exportSheet(ctx, kind, query())} />;
}
