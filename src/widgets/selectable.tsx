import type { ComponentChildren } from 'preact';
import { isSelected } from '../core/split';
import s from './selectable.module.css';

/**
 * A card of a list that opens `path`: marked while that record is shown beside the list (from
 * 900 px). Only this row follows the selection, so a long list is not drawn again for it.
 */
export function Selectable({ path, children }: { path: string; children: ComponentChildren }) {
  const on = isSelected(path);
  return (
    <div class={s.wrap} data-selected={on ? '' : undefined} aria-current={on ? 'true' : undefined}>
      {children}
    </div>
  );
}
