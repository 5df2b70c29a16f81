import { ScanQrCode, Search } from 'lucide-preact';
import { push } from '../core/nav';
import { Pressable } from './pressable';
import s from './search_scan.module.css';

const PLACEHOLDER = 'Поиск: номер, клиент, трек…';

/** The search pill of the Today screen: the pill opens the orders, its square button the scanner. */
export function SearchScan() {
  // two sibling tap targets over one pill, so neither sits inside the other
  return (
    <div class={s.pill}>
      <Pressable onTap={() => push('/orders')} class={s.search} ariaLabel={PLACEHOLDER}>
        <Search size={20} aria-hidden="true" />
        <span class={s.ph}>{PLACEHOLDER}</span>
      </Pressable>
      <Pressable tag="button" onTap={() => push('/station')} class={s.scan} ariaLabel="Сканер" title="Сканер">
        <ScanQrCode size={20} strokeWidth={2.2} aria-hidden="true" />
      </Pressable>
    </div>
  );
}
