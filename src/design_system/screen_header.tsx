import type { ComponentChildren, CSSProperties } from 'preact';
import { Logo } from './logo';
import s from './screen_header.module.css';
import { cx } from './util';

export interface ScreenHeaderProps {
  title: string;
  actions?: ComponentChildren;
  class?: string;
  style?: CSSProperties;
}

/** The top row of a tab screen: the logo (30), the title (22, extra bold), the actions at the end. */
export function ScreenHeader({ title, actions, class: cls, style }: ScreenHeaderProps) {
  return (
    <header class={cx(s.head, cls)} style={style}>
      <Logo size={30} alt="" />
      <h1 class={s.title}>{title}</h1>
      {actions && <div class={s.actions}>{actions}</div>}
    </header>
  );
}
