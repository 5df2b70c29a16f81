/*
 * Shows a list of actions as buttons in a bottom sheet and resolves with the value of the one
 * tapped, the tap itself closing the sheet.
 */
import { showSheet, type ScreenContext } from '../core/ui';
import { renderIcon, type IconLike } from '../design_system';
import s from './action_sheet.module.css';

/**
 * The value is both the result and the list key, so it must be unique within one sheet.
 */
export interface Action<T extends string> {
  value: T;
  label: string;
  icon: IconLike;
  danger?: boolean;
}

/** A menu of actions in a bottom sheet; the chosen value, or undefined when dismissed. */
export function chooseAction<T extends string>(ctx: ScreenContext, title: string, actions: Action<T>[]): Promise<T | undefined> {
  return showSheet<T>(ctx, title, (close) => (
    <div class={s.list} role="menu" aria-label={title}>
      {actions.map((a) => (
        <button key={a.value} type="button" role="menuitem" class={a.danger ? `${s.item} ${s.danger}` : s.item} onClick={() => close(a.value)}>
          <span class={s.icon}>{renderIcon(a.icon, 22)}</span>
          {a.label}
        </button>
      ))}
    </div>
  ));
}
