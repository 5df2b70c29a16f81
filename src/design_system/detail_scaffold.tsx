import type { ComponentChildren, CSSProperties } from 'preact';
import { ArrowLeft } from 'lucide-preact';
import { back } from '../core/nav';
import { IconBtn } from './icon_btn';
import { ScreenBackground } from './screen_background';
import s from './detail_scaffold.module.css';
import { cx } from './util';

export interface DetailScaffoldProps {
  title: string;
  /** Controls at the right end of the top bar (IconBtn with tooltips). */
  actions?: ComponentChildren;
  children?: ComponentChildren;
  /** What the back arrow does; the previous screen by default. */
  onBack?: () => void;
  /** Class of the scrolling body. */
  bodyClass?: string;
  bodyStyle?: CSSProperties;
}

/**
 * The frame of every full-screen page: a transparent top bar (back arrow, title, actions) over the
 * screen background; the body scrolls and keeps clear of the system areas.
 */
export function DetailScaffold({ title, actions, children, onBack, bodyClass, bodyStyle }: DetailScaffoldProps) {
  return (
    <ScreenBackground class={s.root}>
      <header class={s.bar}>
        <IconBtn icon={ArrowLeft} tooltip="Назад" colour="ink" onTap={onBack ?? back} />
        <h1 class={s.title}>{title}</h1>
        {actions && <div class={s.actions}>{actions}</div>}
      </header>
      <div class={cx(s.body, bodyClass)} style={bodyStyle}>
        {children}
      </div>
    </ScreenBackground>
  );
}
