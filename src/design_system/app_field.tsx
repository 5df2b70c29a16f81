/*
 * Renders a controlled text field as a one-line input or a textarea, inside a box with optional
 * leading and trailing parts. The props both controls share are gathered in `common`, and the
 * keyboard type then decides the input's HTML type and input mode. Edits leave through the
 * callbacks, and the caller is expected to pass the new text back as `value`. Label and help ids
 * come from `useFieldIds` and are left out when it returns none.
 */
import type { JSX, Ref, VNode, CSSProperties } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { useFieldIds } from './field';
import s from './app_field.module.css';
import { cx, renderIcon, type IconLike } from './util';

/** The keyboard to offer. */
export type KeyboardType = 'text' | 'multiline' | 'number' | 'decimal' | 'phone' | 'email' | 'url' | 'search';
export type EnterKey = 'enter' | 'done' | 'go' | 'next' | 'previous' | 'search' | 'send';

export interface AppFieldProps {
  /** The text; the field is controlled (value + onInput). */
  value: string;
  onInput?: (value: string) => void;
  /** Called on every edit too (after onInput). */
  onChange?: (value: string) => void;
  hint?: string;
  type?: KeyboardType;
  obscure?: boolean;
  /**
   * Above 1 it turns the field into a textarea with that many rows; it does not limit the text.
   */
  maxLines?: number;
  leading?: IconLike;
  /** A trailing control, usually an IconBtn with size 40. */
  trailing?: VNode | null;
  autofocus?: boolean;
  enterKeyHint?: EnterKey;
  /** Enter (the keyboard action) on a one-line field. */
  onSubmit?: (value: string) => void;
  inputMode?: 'none' | 'text' | 'decimal' | 'numeric' | 'tel' | 'search' | 'email' | 'url';
  name?: string;
  ariaLabel?: string;
  autocomplete?: string;
  maxLength?: number;
  disabled?: boolean;
  readOnly?: boolean;
  /** The text is refused as it stands (amber border, read out as invalid). */
  invalid?: boolean;
  id?: string;
  inputRef?: Ref<HTMLInputElement | HTMLTextAreaElement>;
  onFocus?: () => void;
  onBlur?: () => void;
  class?: string;
  style?: CSSProperties;
}

const FOCUSABLE = 'input:not([type=hidden]):not(:disabled), textarea:not(:disabled), select:not(:disabled)';

/**
 * Moves the focus to the next editable control in document order, across the whole page rather
 * than one form. Returns false and leaves the focus alone when `from` is the last one or not in
 * the list.
 */
function focusNext(from: Element): boolean {
  const all = Array.from(document.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => !el.hasAttribute('readonly'));
  const i = all.indexOf(from as HTMLElement);
  const next = i >= 0 ? all[i + 1] : undefined;
  if (!next) return false;
  next.focus();
  return true;
}

/** A filled, dense text field (text 15). */
export function AppField(props: AppFieldProps) {
  const { value, obscure = false, maxLines = 1, type, enterKeyHint } = props;
  const ids = useFieldIds();
  const own = useRef<HTMLInputElement | HTMLTextAreaElement>(null);
  // An obscured field stays on one line even with `maxLines` 3, because a textarea has no password
  // type.
  const multi = !obscure && (maxLines > 1 || type === 'multiline');
  const kind: KeyboardType = type ?? (multi ? 'multiline' : 'text');

  useEffect(() => {
    if (props.autofocus) own.current?.focus();
  }, []);

  // Feeds the element to both the field's own ref and the caller's, which may be a function or an
  // object.
  const setRef = (el: HTMLInputElement | HTMLTextAreaElement | null) => {
    own.current = el;
    const r = props.inputRef;
    if (typeof r === 'function') r(el);
    else if (r) (r as { current: unknown }).current = el;
  };

  const onInput = (e: Event) => {
    const v = (e.currentTarget as HTMLInputElement).value;
    props.onInput?.(v);
    props.onChange?.(v);
  };

  const onKeyDown = (e: KeyboardEvent) => {
    // Enter adds a line in a textarea, and while an input method is composing it confirms the
    // candidate, so neither submits.
    if (multi || e.key !== 'Enter' || e.isComposing) return;
    if (props.onSubmit) {
      e.preventDefault();
      props.onSubmit((e.currentTarget as HTMLInputElement).value);
    } else if (enterKeyHint === 'next') {
      if (focusNext(e.currentTarget as Element)) e.preventDefault();
    }
  };

  const common = {
    ref: setRef,
    id: props.id,
    name: props.name,
    class: cx(s.input, obscure && s.obscured),
    value,
    placeholder: props.hint,
    disabled: props.disabled,
    readOnly: props.readOnly,
    maxLength: props.maxLength,
    enterKeyHint: multi ? undefined : enterKeyHint,
    autoComplete: props.autocomplete,
    'aria-label': props.ariaLabel,
    'aria-labelledby': props.ariaLabel ? undefined : ids?.labelId,
    'aria-describedby': ids?.helpId,
    'aria-required': ids?.required ? ('true' as const) : undefined,
    'aria-invalid': props.invalid ? ('true' as const) : undefined,
    onInput,
    onKeyDown,
    onFocus: props.onFocus,
    onBlur: props.onBlur,
  };

  let control: VNode;
  if (multi) {
    // Type `multiline` with the default `maxLines` of 1 still gets 2 rows.
    control = <textarea {...common} rows={Math.max(2, maxLines)} />;
  } else {
    let htmlType: 'text' | 'password' | 'tel' | 'email' | 'url' = 'text';
    let mode = props.inputMode;
    if (obscure) htmlType = 'password';
    else if (kind === 'phone') htmlType = 'tel';
    else if (kind === 'email') htmlType = 'email';
    else if (kind === 'url') htmlType = 'url';
    // Number, decimal and search have no HTML type of their own here and differ by mode alone;
    // phone, email and url already bring their keyboard through the type.
    if (!mode) {
      if (kind === 'number') mode = 'numeric';
      else if (kind === 'decimal') mode = 'decimal';
      else if (kind === 'search') mode = 'search';
    }
    control = (
      <input
        {...common}
        type={htmlType as 'text'}
        inputMode={mode}
        spellcheck={obscure || kind !== 'text' ? false : undefined}
        autoCapitalize={obscure || kind !== 'text' ? 'off' : undefined}
      />
    );
  }

  // a tap on the padding or the icon still lands in the text
  const onBoxPointerDown = (e: PointerEvent) => {
    const t = e.target as Element;
    // A press in the control keeps the browser's caret placement, and a button or link keeps its
    // own tap.
    if (t === own.current || t.closest('button, a, [role="button"]')) return;
    // Without this the default action of the press could take the focus off the text again after
    // `focus()`.
    e.preventDefault();
    own.current?.focus();
  };

  return (
    <div
      class={cx(s.box, multi && s.multi, props.disabled && s.disabled, props.invalid && s.invalid, props.class)}
      style={props.style}
      onPointerDown={onBoxPointerDown}
    >
      {props.leading && <span class={s.lead}>{renderIcon(props.leading, 20)}</span>}
      {control}
      {props.trailing && <span class={s.trail}>{props.trailing}</span>}
    </div>
  );
}
