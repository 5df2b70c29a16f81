/*
 * Shows a sheet for adding or changing a staff record, checks what was typed and sends it to the
 * server. Stored JSON becomes plain field values through employeeInputs, the component keeps them
 * as one state object, and on save they pass employeeProblem first and employeeBody second.
 * Whether an existing record was given decides the required fields, the HTTP verb, the labels and
 * the active switch. The server's answer travels through onDone into close, which completes the
 * promise of editEmployee.
 */
import { useState } from 'preact/hooks';
import { Ban, Check, CircleCheck } from 'lucide-preact';
import { Api } from '../core/api';
import { JsonX, type JsonObject } from '../core/format';
import { showSheet, toast, useScreen, type ScreenContext } from '../core/ui';
import { AppButton, AppField, ChipsRow, Field } from '../design_system';
import { SwitchRow } from './ref_kit';
import s from './employee_form.module.css';

/**
 * Feeds both the role chips and the check in employeeInputs, so a value added here becomes
 * selectable and accepted from a stored record at once.
 */
export const EMPLOYEE_ROLES = [
  { value: 'EMPLOYEE', label: 'Сотрудник' },
  { value: 'SENIOR', label: 'Старший' },
  { value: 'OWNER', label: 'Владелец' },
] as const;

/**
 * Text fields hold what was typed; trimming waits until employeeProblem and employeeBody read
 * them.
 */
export interface EmployeeInputs {
  name: string;
  phone: string;
  role: string;
  login: string;
  pin: string;
  /** a new password; typed hidden, never read back */
  password: string;
  isActive: boolean;
}

/**
 * Shared by the length check and the help text under the password field, so the two agree.
 */
export const PASSWORD_MIN = 6;

/** The form's starting values: a stored role outside the three reads as "EMPLOYEE"; the PIN starts empty. */
export function employeeInputs(existing?: JsonObject | null): EmployeeInputs {
  const role = JsonX.s(existing, 'role');
  // Only a literal false in isActive starts the switch off; a missing key, or no record at all,
  // starts it on.
  return {
    name: JsonX.s(existing, 'name'),
    phone: JsonX.s(existing, 'phone'),
    role: EMPLOYEE_ROLES.some((r) => r.value === role) ? role : 'EMPLOYEE',
    login: JsonX.s(existing, 'login'),
    pin: '',
    password: '',
    isActive: !(existing && existing.isActive === false),
  };
}

/** What is missing before anything is sent, or null when the form may be sent. */
export function employeeProblem(v: EmployeeInputs, creating: boolean): string | null {
  // Checks run in the order of the fields that matter most and stop at the first problem, so one
  // message is shown per attempt.
  if (!v.name.trim()) return 'Укажите имя сотрудника';
  if (creating && !v.login.trim()) return 'Укажите логин для входа';
  // Asked for only on creation: when editing, a blank PIN leaves the key out of the body and the
  // current one stays.
  if (creating && !v.pin.trim()) return 'Задайте PIN для входа';
  // Spaces count, because the password goes out untrimmed: 'abc' plus two spaces is 5 characters
  // and is refused, plus three is 6 and passes. Blank input skips the check, as employeeBody
  // leaves it out too.
  if (v.password.trim() && v.password.length < PASSWORD_MIN) return `Пароль должен быть не короче ${PASSWORD_MIN} символов`;
  return null;
}

/** The request body: optional keys only when filled; the active mark only when editing. */
export function employeeBody(v: EmployeeInputs, creating: boolean): Record<string, unknown> {
  const body: Record<string, unknown> = { name: v.name.trim(), role: v.role };
  if (v.phone.trim()) body.phone = v.phone.trim();
  if (v.login.trim()) body.login = v.login.trim();
  if (v.pin.trim()) body.pin = v.pin.trim();
  // as typed: spaces may be part of a password
  if (v.password.trim()) body.password = v.password;
  if (!creating) body.isActive = v.isActive;
  return body;
}

export interface EmployeeFormProps {
  existing?: JsonObject | null;
  onDone: (saved: unknown) => void;
}

/** Creates or edits a staff member who signs in to the system. */
export function EmployeeForm({ existing, onDone }: EmployeeFormProps) {
  const ctx = useScreen();
  const creating = !existing;
  // The initialiser runs on the first render only, so a different existing passed later does not
  // overwrite what is being typed.
  const [v, setV] = useState(() => employeeInputs(existing));
  const [busy, setBusy] = useState(false);
  // Merges into the previous state rather than this render's v, so two fields changed before the
  // next render both survive.
  const set = <K extends keyof EmployeeInputs>(k: K, x: EmployeeInputs[K]) => setV((p) => ({ ...p, [k]: x }));

  const save = async () => {
    if (busy) return;
    const problem = employeeProblem(v, creating);
    if (problem) {
      toast(ctx, problem, 'amber');
      return;
    }
    setBusy(true);
    try {
      const body = employeeBody(v, creating);
      const saved = creating ? await Api.instance.post('/employees', body) : await Api.instance.patch(`/employees/${JsonX.i(existing, 'id')}`, body);
      // After the wait the screen may be gone; then neither the toast nor onDone runs, though the
      // finally block still does.
      if (!ctx.mounted) return;
      toast(ctx, creating ? 'Сотрудник создан' : 'Сохранено', 'green');
      // Reached only on success: after an error the sheet stays open with its input, ready for
      // another try.
      onDone(saved);
    } catch (e) {
      toast(ctx, (e as Error).message, 'red');
    } finally {
      if (ctx.mounted) setBusy(false);
    }
  };

  return (
    <div class={s.form}>
      <Field label="Имя" required>
        <AppField value={v.name} onInput={(x) => set('name', x)} hint="ФИО сотрудника" autofocus={creating} name="name" autocomplete="off" />
      </Field>
      <Field label="Телефон">
        <AppField value={v.phone} onInput={(x) => set('phone', x)} type="phone" hint="+993…" name="phone" autocomplete="off" />
      </Field>
      <Field label="Роль">
        <ChipsRow items={EMPLOYEE_ROLES} selected={v.role} onSelect={(r) => set('role', r)} ariaLabel="Роль" />
      </Field>
      <Field label="Логин" required={creating}>
        <AppField value={v.login} onInput={(x) => set('login', x)} hint="для входа в систему" name="login" autocomplete="off" />
      </Field>
      <Field label="PIN" required={creating} help={creating ? 'код для входа' : 'оставьте пустым, чтобы не менять'}>
        <AppField value={v.pin} onInput={(x) => set('pin', x)} type="number" inputMode="numeric" obscure name="pin" autocomplete="new-password" maxLength={8} />
      </Field>
      <Field label="Пароль" help={creating ? `для входа по логину, не короче ${PASSWORD_MIN} символов` : 'новый пароль; оставьте пустым, чтобы не менять'}>
        <AppField value={v.password} onInput={(x) => set('password', x)} obscure name="password" autocomplete="new-password" maxLength={200} />
      </Field>
      {!creating && (
        <SwitchRow
          title="Активен"
          checked={v.isActive}
          onChange={(x) => set('isActive', x)}
          icon={v.isActive ? <CircleCheck size={20} color="var(--c-success)" aria-hidden="true" /> : <Ban size={20} aria-hidden="true" />}
        />
      )}
      <AppButton label={creating ? 'Создать сотрудника' : 'Сохранить'} icon={Check} size="lg" expand busy={busy} onTap={() => void save()} />
    </div>
  );
}

/** Opens the employee form; completes with the server's employee, or undefined when dismissed. */
export function editEmployee(ctx: ScreenContext, opts: { existing?: JsonObject | null } = {}): Promise<unknown> {
  // Undefined becomes null here, so the sheet title and the form's mode are decided by the same
  // value.
  const existing = opts.existing ?? null;
  return showSheet<unknown>(ctx, existing ? 'Правка сотрудника' : 'Новый сотрудник', (close) => (
    <EmployeeForm existing={existing} onDone={(saved) => close(saved)} />
  ));
}
