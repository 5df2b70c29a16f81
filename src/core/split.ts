import { signal } from '@preact/signals';

/** From this width the list screens show the list and the selected record side by side. */
export const SPLIT_MIN_PX = 900;

/** A list screen and the detail paths it opens ("/orders" and "/orders/1124"). */
export interface SplitPair {
  list: string;
  /** the detail paths: the list path, "/" and a whole number */
  detail: RegExp;
  /** what the empty right pane says */
  none: string;
  /** a list that is one of the tabs (kept alive in the tab shell) */
  tab: boolean;
}

export const SPLITS: readonly SplitPair[] = [
  { list: '/orders', detail: /^\/orders\/\d+$/, none: 'Выберите заказ в списке', tab: true },
  { list: '/clients', detail: /^\/clients\/\d+$/, none: 'Выберите клиента в списке', tab: true },
  { list: '/batches', detail: /^\/batches\/\d+$/, none: 'Выберите партию в списке', tab: false },
  { list: '/debtors', detail: /^\/debtors\/\d+$/, none: 'Выберите должника в списке', tab: false },
  { list: '/requests', detail: /^\/requests\/\d+$/, none: 'Выберите заявку в списке', tab: true },
  { list: '/support', detail: /^\/support\/\d+$/, none: 'Выберите обращение в списке', tab: false },
];

/** The pair a path belongs to, and the detail it selects (null on the list itself). */
export function splitOf(path: string): { pair: SplitPair; selected: string | null } | null {
  const clean = path.length > 1 ? path.replace(/\/+$/, '') : path;
  for (const pair of SPLITS) {
    if (clean === pair.list) return { pair, selected: null };
    if (pair.detail.test(clean)) return { pair, selected: clean };
  }
  return null;
}

const query = () => (typeof matchMedia === 'function' ? matchMedia(`(min-width: ${SPLIT_MIN_PX}px)`) : null);

/** Whether the window is wide enough for two panes; follows resizes and rotations. */
export const wideScreen = signal(query()?.matches ?? false);
{
  const mq = query();
  mq?.addEventListener?.('change', (e) => (wideScreen.value = e.matches));
}

/** The detail path shown beside its list, so the list can mark its card; "" when none. */
export const selectedDetail = signal('');

/** Whether a card of a list opens the detail that is shown beside it now. */
export const isSelected = (path: string) => selectedDetail.value === path;

/** Counts changes made in a record shown beside its list, so the list reloads for them. */
export const detailChanged = signal(0);
export const noteDetailChange = () => void (detailChanged.value += 1);
