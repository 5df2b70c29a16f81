import type { CSSProperties } from 'preact';
import { createContext, type ComponentChildren } from 'preact';
import { useContext, useId } from 'preact/hooks';
import s from './field.module.css';
import { cx } from './util';

interface FieldIds {
  labelId: string;
  helpId?: string;
  required?: boolean;
}

/** Lets the control inside a Field take the label as its accessible name. */
export const FieldContext = createContext<FieldIds | null>(null);
export function useFieldIds(): FieldIds | null {
  return useContext(FieldContext);
}

export interface FieldProps {
  label: string;
  help?: string;
  required?: boolean;
  /** The help text warns (amber): the control's input is refused as it stands. */
  warn?: boolean;
  children?: ComponentChildren;
  class?: string;
  style?: CSSProperties;
}

/** A labelled form row: label (and " *" when required), the control 6 below, the help text 4 below that. */
export function Field({ label, help, required = false, warn = false, children, class: cls, style }: FieldProps) {
  const id = useId();
  const ids: FieldIds = { labelId: `${id}-l`, helpId: help ? `${id}-h` : undefined, required };
  return (
    <div class={cx(s.field, cls)} style={style} role="group" aria-labelledby={ids.labelId}>
      <div class={s.label} id={ids.labelId}>
        {label}
        {required && <span class={s.req} aria-hidden="true"> *</span>}
      </div>
      <FieldContext.Provider value={ids}>
        <div class={s.control}>{children}</div>
      </FieldContext.Provider>
      {help && (
        <div class={cx(s.help, warn && s.warn)} id={ids.helpId} role={warn ? 'alert' : undefined}>
          {help}
        </div>
      )}
    </div>
  );
}
