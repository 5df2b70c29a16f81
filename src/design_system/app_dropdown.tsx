/*
 * Shows a select box and, while open, a list of choices positioned by hand next to it. Opening
 * sets the highlighted index and renders the list; a layout effect then places it, shows it and
 * moves focus into it, so key presses reach the list's own handler. Other effects, alive only
 * while it is open, watch for outside presses, scrolling and resizing, and keep the highlighted
 * row in view. The chosen value belongs to the caller: picking a row closes the list and reports
 * through onChange.
 */
import type { CSSProperties } from 'preact';
import { useEffect, useId, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { Check, ChevronDown } from 'lucide-preact';
import { useFieldIds } from './field';
import type { Choice } from './chips_row';
import s from './app_dropdown.module.css';
import { cx } from './util';

export interface AppDropdownProps<T> {
  value: T;
  choices: ReadonlyArray<Choice<T>>;
  onChange: (value: T) => void;
  hint?: string;
  ariaLabel?: string;
  disabled?: boolean;
  class?: string;
  style?: CSSProperties;
}

type PopoverEl = HTMLDivElement & { showPopover?: () => void; hidePopover?: () => void };

const MAX_H = 320;
// the top layer lifts the list above sheets and clipping parents; without it the list is plain fixed
const HAS_POPOVER = typeof HTMLElement !== 'undefined' && 'popover' in HTMLElement.prototype;

/** A full-width select box; opening it shows the choices in a list above everything else. */
export function AppDropdown<T>(props: AppDropdownProps<T>) {
  const { value, choices, onChange, hint, disabled } = props;
  const ids = useFieldIds();
  const uid = useId();
  const btn = useRef<HTMLButtonElement>(null);
  const pop = useRef<PopoverEl>(null);
  const [open, setOpen] = useState(false);
  // Object.is matches objects by identity, so an equal copy is not found; with no match the index
  // is -1 and the box shows the hint.
  const selIndex = choices.findIndex((c) => Object.is(c.value, value));
  // The highlighted row, moved by keys or the pointer; it is separate from the selected value
  // until a row is chosen.
  const [active, setActive] = useState(0);
  const selected = selIndex >= 0 ? choices[selIndex] : undefined;

  // Pass false when focus is heading elsewhere, so that it is not pulled back to the button.
  const close = (refocus = true) => {
    setOpen(false);
    if (refocus) btn.current?.focus();
  };

  // Prefers the space below the button and flips above only when the list does not fit there and
  // there is more room above. Five choices want 234 px; in a 800 px viewport with the button from
  // 556 to 600, below is 190 and above is 546, so the list opens upwards with a maximum height of
  // 320.
  const place = () => {
    const b = btn.current;
    const p = pop.current;
    if (!b || !p) return;
    const r = b.getBoundingClientRect();
    const vh = window.visualViewport?.height ?? window.innerHeight;
    const below = vh - r.bottom - 10;
    const above = r.top - 10;
    const want = Math.min(MAX_H, choices.length * 44 + 14);
    p.style.left = `${Math.max(8, r.left)}px`;
    p.style.width = `${r.width}px`;
    if (below >= want || below >= above) {
      p.style.top = `${r.bottom + 6}px`;
      p.style.bottom = 'auto';
      // Short space still leaves 120 px of list, which scrolls or overlaps the edge instead of
      // shrinking to nothing.
      p.style.maxHeight = `${Math.max(120, Math.min(MAX_H, below))}px`;
    } else {
      p.style.top = 'auto';
      // A CSS bottom offset counts from the lower edge of the layout viewport, hence innerHeight
      // here and not the visual height used above.
      p.style.bottom = `${window.innerHeight - r.top + 6}px`;
      p.style.maxHeight = `${Math.max(120, Math.min(MAX_H, above))}px`;
    }
  };

  // A layout effect runs before the browser paints, so the list is not seen at an unplaced
  // position first.
  useLayoutEffect(() => {
    const p = pop.current;
    if (!open || !p) return;
    place();
    try {
      p.showPopover?.();
    } catch {
      // already shown, or the element left the document
    }
    // Without preventScroll, focusing could scroll the page and move the button away from the list
    // just placed.
    p.focus({ preventScroll: true });
  }, [open]);

  useEffect(() => {
    if (!open) return;
    const p = pop.current;
    const onToggle = (e: Event) => {
      // light dismiss by the browser (a tap outside, Escape)
      if ((e as ToggleEvent).newState === 'closed') setOpen(false);
    };
    const onOutside = (e: PointerEvent) => {
      const t = e.target as Node;
      // Presses on the button are left to its own click handler; closing here as well would make
      // that click open the list again.
      if (!p?.contains(t) && !btn.current?.contains(t)) close(false);
    };
    const onMove = (e: Event) => {
      // Scrolling inside the list does not move the button, so there is nothing to reposition.
      if (e.target instanceof Node && p?.contains(e.target)) return;
      place();
    };
    p?.addEventListener('toggle', onToggle);
    document.addEventListener('pointerdown', onOutside, true);
    window.addEventListener('resize', onMove);
    // Scroll events of inner boxes do not bubble to the window; the capture phase is what lets
    // them be seen here.
    window.addEventListener('scroll', onMove, true);
    return () => {
      p?.removeEventListener('toggle', onToggle);
      document.removeEventListener('pointerdown', onOutside, true);
      window.removeEventListener('resize', onMove);
      window.removeEventListener('scroll', onMove, true);
    };
  }, [open]);

  useEffect(() => {
    if (!open) return;
    const el = pop.current?.querySelector<HTMLElement>(`[data-i="${active}"]`);
    if (el && typeof el.scrollIntoView === 'function') el.scrollIntoView({ block: 'nearest' });
  }, [open, active]);

  const openList = () => {
    if (disabled || choices.length === 0) return;
    setActive(selIndex >= 0 ? selIndex : 0);
    setOpen(true);
  };

  const choose = (i: number) => {
    const c = choices[i];
    // The list closes and focus returns to the button before the caller hears of the value, so
    // onChange may move focus on. An index without a choice just closes.
    close();
    if (c) onChange(c.value);
  };

  const onListKey = (e: KeyboardEvent) => {
    const last = choices.length - 1;
    switch (e.key) {
      case 'ArrowDown':
        e.preventDefault();
        setActive((a) => Math.min(last, a + 1));
        break;
      case 'ArrowUp':
        e.preventDefault();
        setActive((a) => Math.max(0, a - 1));
        break;
      case 'Home':
        e.preventDefault();
        setActive(0);
        break;
      case 'End':
        e.preventDefault();
        setActive(last);
        break;
      case 'Enter':
      case ' ':
        e.preventDefault();
        choose(active);
        break;
      case 'Escape':
        e.preventDefault();
        // Keeps this Escape from bubbling to handlers further out, so it closes the list alone.
        e.stopPropagation();
        close();
        break;
      case 'Tab':
        close(false);
        break;
    }
  };

  // Enter and Space need no case here, since a native button turns them into clicks.
  const onBtnKey = (e: KeyboardEvent) => {
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      openList();
    }
  };

  const listId = `${uid}-list`;
  const textId = `${uid}-text`;

  return (
    <div class={props.class} style={props.style}>
      <button
        ref={btn}
        type="button"
        class={s.box}
        disabled={disabled}
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={open ? listId : undefined}
        aria-label={ids ? undefined : (props.ariaLabel ?? hint)}
        aria-labelledby={ids ? `${ids.labelId} ${textId}` : undefined}
        aria-describedby={ids?.helpId}
        onClick={() => (open ? close() : openList())}
        onKeyDown={onBtnKey}
      >
        <span id={textId} class={cx(s.text, !selected && s.hint)}>
          {selected ? selected.label : (hint ?? '')}
        </span>
        <span class={s.arrow}>
          <ChevronDown size={20} aria-hidden="true" />
        </span>
      </button>
      {open && (
        <div
          ref={pop}
          id={listId}
          popover={HAS_POPOVER ? 'manual' : undefined}
          class={s.pop}
          role="listbox"
          tabIndex={-1}
          aria-activedescendant={`${uid}-o${active}`}
          onKeyDown={onListKey}
        >
          {choices.map((c, i) => (
            <div
              key={i}
              id={`${uid}-o${i}`}
              data-i={i}
              role="option"
              aria-selected={i === selIndex}
              class={cx(s.opt, i === active && s.active, i === selIndex && s.sel)}
              onPointerEnter={() => setActive(i)}
              onClick={() => choose(i)}
            >
              <span class={s.optText}>{c.label}</span>
              {i === selIndex && (
                <span class={s.tick}>
                  <Check size={18} strokeWidth={2.4} aria-hidden="true" />
                </span>
              )}
            </div>
          ))}
        </div>
      )}
    </div>
  );
}
