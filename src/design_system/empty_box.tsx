import type { ComponentChildren, CSSProperties } from 'preact';
import { CloudOff, LockKeyhole, RefreshCw } from 'lucide-preact';
import { AppButton } from './app_button';
import s from './empty_box.module.css';
import { cx, renderIcon, type IconLike } from './util';

export interface EmptyBoxProps {
  icon: IconLike;
  title: string;
  subtitle?: string;
  /** Usually an AppButton. */
  button?: ComponentChildren;
  class?: string;
  style?: CSSProperties;
}

/** The centred "nothing here" state: icon on a sunken disc, title, subtitle, an optional button. */
export function EmptyBox({ icon, title, subtitle, button, class: cls, style }: EmptyBoxProps) {
  return (
    <div class={cx(s.box, cls)} style={style}>
      <div class={s.disc}>{renderIcon(icon, 40, 1.8)}</div>
      <div class={s.title}>{title}</div>
      {subtitle && <div class={s.sub}>{subtitle}</div>}
      {button && <div class={s.action}>{button}</div>}
    </div>
  );
}

export interface ErrorBoxProps {
  message: string;
  /** HTTP status of the failure, when the server answered; a refusal (401, 403) shows a lock. */
  status?: number;
  onRetry: () => void;
  /** One row (icon, message, button) for a block inside a longer screen rather than a whole screen. */
  compact?: boolean;
  class?: string;
  style?: CSSProperties;
}

/** A load failure: crossed-out cloud (a lock when access was refused), the message and "Повторить". */
export function ErrorBox({ message, status, onRetry, compact, class: cls, style }: ErrorBoxProps) {
  const Icon = status === 401 || status === 403 ? LockKeyhole : CloudOff;
  return (
    <div class={cx(s.box, compact && s.compact, cls)} style={style} role="alert">
      <Icon class={s.errIcon} size={compact ? 28 : 48} strokeWidth={1.6} aria-hidden="true" data-icon={Icon === CloudOff ? 'offline' : 'locked'} />
      <div class={s.msg}>{message}</div>
      <div class={s.action}>
        <AppButton label="Повторить" variant="secondary" size="sm" icon={RefreshCw} onTap={onRetry} />
      </div>
    </div>
  );
}
