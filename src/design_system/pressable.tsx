import type { ComponentChildren, CSSProperties } from 'preact';
import { useRef, useState } from 'preact/hooks';
import { Anim } from '../core/anim';
import s from './pressable.module.css';
import { cx } from './util';

const INTERACTIVE = 'button, a[href], input, select, textarea, [role="button"], [role="option"], [role="switch"], [role="checkbox"], [role="tab"]';

/** True when the event started on an interactive element nested inside `host` (that element owns the tap). */
function fromNested(host: Element, target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  const hit = target.closest(INTERACTIVE);
  return !!hit && hit !== host && host.contains(hit);
}

export interface PressState {
  pressed: boolean;
  handlers: {
    onPointerDown: (e: PointerEvent) => void;
    onPointerUp: () => void;
    onPointerCancel: () => void;
    onPointerLeave: () => void;
  };
}

/** Press tracking shared by every tap target: the shrink only shows with animations on. */
export function usePress(active: boolean): PressState {
  const [pressed, setPressed] = useState(false);
  const release = () => setPressed(false);
  return {
    pressed: pressed && active && Anim.enabled,
    handlers: {
      onPointerDown: (e: PointerEvent) => {
        if (!active || (e.button !== undefined && e.button > 0)) return;
        const host = e.currentTarget as Element;
        if (fromNested(host, e.target)) return;
        setPressed(true);
      },
      onPointerUp: release,
      onPointerCancel: release,
      onPointerLeave: release,
    },
  };
}

export interface PressableProps {
  children?: ComponentChildren;
  onTap?: () => void;
  /** Accessible name when the content has no text of its own. */
  ariaLabel?: string;
  title?: string;
  /** Render a native button (default: a div with the button role). */
  tag?: 'div' | 'button';
  disabled?: boolean;
  class?: string;
  style?: CSSProperties;
  /** Extra attributes for the host element (aria-*, data-*). */
  attrs?: Record<string, string | number | boolean | undefined>;
}

/**
 * A tap target that shrinks to 97% while pressed. Without onTap it is only its content.
 * Touch, mouse and keyboard (Enter, Space) all tap.
 */
export function Pressable(props: PressableProps) {
  const { onTap, disabled, tag = 'div' } = props;
  const active = !!onTap && !disabled;
  const { pressed, handlers } = usePress(active);
  const spaceDown = useRef(false);

  if (!onTap) {
    return (
      <div class={props.class} style={props.style} title={props.title} {...props.attrs}>
        {props.children}
      </div>
    );
  }

  const onClick = (e: MouseEvent) => {
    if (!active) return;
    if (fromNested(e.currentTarget as Element, e.target)) return;
    onTap();
  };

  const common = {
    ...props.attrs,
    class: cx(s.p, props.class),
    style: props.style,
    title: props.title,
    'aria-label': props.ariaLabel,
    'data-press': '',
    'data-pressed': pressed ? '' : undefined,
    onClick,
    ...handlers,
  };

  if (tag === 'button') {
    return (
      <button type="button" disabled={disabled} {...common}>
        {props.children}
      </button>
    );
  }

  const onKeyDown = (e: KeyboardEvent) => {
    if (e.target !== e.currentTarget || !active) return;
    if (e.key === 'Enter') {
      e.preventDefault();
      onTap();
    } else if (e.key === ' ') {
      // like a native button: Space taps on release and never scrolls the page
      e.preventDefault();
      spaceDown.current = true;
    }
  };
  const onKeyUp = (e: KeyboardEvent) => {
    if (e.key === ' ' && spaceDown.current) {
      spaceDown.current = false;
      if (active && e.target === e.currentTarget) onTap();
    }
  };

  return (
    <div
      role="button"
      tabIndex={disabled ? -1 : 0}
      aria-disabled={disabled ? 'true' : undefined}
      onKeyDown={onKeyDown}
      onKeyUp={onKeyUp}
      {...common}
    >
      {props.children}
    </div>
  );
}
