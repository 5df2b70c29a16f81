import type { ComponentChildren } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import type { DataController } from '../core/data_view';
import { dateShort } from '../core/format';
import { showSheet, type ScreenContext } from '../core/ui';
import { AppButton, AppField, Field, type BtnVariant, type KeyboardType } from '../design_system';
import { cx, renderIcon, type IconLike } from '../design_system/util';
import s from './ref_kit.module.css';

// Small pieces shared by the references, settings, support and request screens.

export interface AskField {
  label: string;
  value?: string;
  type?: KeyboardType;
  maxLines?: number;
  hint?: string;
  autofocus?: boolean;
}

export interface AskOptions {
  title: string;
  fields: AskField[];
  note?: string;
  okLabel?: string;
  okVariant?: BtnVariant;
}

function AskForm({ opts, close }: { opts: AskOptions; close: (v?: string[]) => void }) {
  const [values, setValues] = useState(() => opts.fields.map((f) => f.value ?? ''));
  const set = (i: number, v: string) => setValues((vs) => vs.map((x, j) => (j === i ? v : x)));
  return (
    <form
      class={s.ask}
      onSubmit={(e) => {
        e.preventDefault();
        close(values);
      }}
    >
      {opts.fields.map((f, i) => (
        <Field key={f.label} label={f.label}>
          <AppField
            value={values[i]}
            onInput={(v) => set(i, v)}
            type={f.type}
            maxLines={f.maxLines}
            hint={f.hint}
            autofocus={f.autofocus ?? i === 0}
            name={`f${i}`}
          />
        </Field>
      ))}
      {opts.note && <p class={s.note}>{opts.note}</p>}
      <div class={s.buttons}>
        <AppButton label="Отмена" variant="secondary" expand class={s.readable} onTap={() => close(undefined)} />
        <AppButton label={opts.okLabel ?? 'Сохранить'} variant={opts.okVariant ?? 'primary'} expand onTap={() => close(values)} />
      </div>
    </form>
  );
}

/** A small form in a sheet: the typed texts on the confirm button, nothing on "Отмена" or dismissal. */
export function askFields(ctx: ScreenContext, opts: AskOptions): Promise<string[] | undefined> {
  return showSheet<string[]>(ctx, opts.title, (close) => <AskForm opts={opts} close={close} />);
}

export interface SwitchRowProps {
  title: string;
  subtitle?: string;
  checked: boolean;
  onChange: (v: boolean) => void;
  icon?: IconLike;
  class?: string;
}

/** A labelled on/off switch, the whole row tappable. */
export function SwitchRow({ title, subtitle, checked, onChange, icon, class: cls }: SwitchRowProps) {
  return (
    <button type="button" role="switch" aria-checked={checked} class={cx(s.switchRow, cls)} onClick={() => onChange(!checked)}>
      {icon && <span class={s.switchIcon}>{renderIcon(icon, 20)}</span>}
      <span class={s.switchText}>
        <span class={s.switchTitle}>{title}</span>
        {subtitle && <span class={s.switchSub}>{subtitle}</span>}
      </span>
      <span class={cx(s.track, checked && s.on)} aria-hidden="true">
        <span class={s.knob} />
      </span>
    </button>
  );
}

/** One message of a conversation; only an explicit true counts as staff. The text is shown as text. */
export function Bubble({ fromStaff, createdAt, text }: { fromStaff: boolean; createdAt: unknown; text: string }) {
  return (
    <div class={cx(s.bubble, fromStaff ? s.staff : s.client)} data-side={fromStaff ? 'staff' : 'client'}>
      <div class={s.bubbleHead}>
        {fromStaff ? 'Сотрудник' : 'Клиент'} · {dateShort(createdAt)}
      </div>
      <div class={s.bubbleText}>{text}</div>
    </div>
  );
}

export function Pill({ children, class: cls }: { children: ComponentChildren; class?: string }) {
  return <span class={cx(s.pill, cls)}>{children}</span>;
}

/** The muted note under a group of fields. */
export function Note({ children }: { children: ComponentChildren }) {
  return <p class={s.mutedNote}>{children}</p>;
}

/** Reloads the view when `key` changes (not on the first render): after the render, so the fetch sees the new key. */
export function useReloadOn(ctrl: DataController, key: unknown): void {
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    void ctrl.reload();
  }, [key]);
}

/** For a secondary button on a white surface (see the stylesheet). */
export const readable = s.readable;
