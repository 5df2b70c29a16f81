/*
 * Renders the form controls in a DOM and drives them with input, key and click events, checking
 * what a user or screen reader would meet: roles, accessible names, focus and reported values.
 * Text field cases that need typing go through a small stateful wrapper, because the field shows
 * only the value it is given. The dropdown cases keep the value prop fixed and watch the change
 * callback, so a pick shows up as a call and not as a new selection.
 */
import { fireEvent, render, screen } from '@testing-library/preact';
import { useState } from 'preact/hooks';
import { describe, expect, it, vi } from 'vitest';
import { AppDropdown } from './app_dropdown';
import { AppField } from './app_field';
import { Field } from './field';

/**
 * Holds the text in state, so typed input comes back to the field as its value. The props are
 * spread last and pass straight through to AppField.
 */
function Controlled(props: { onSubmit?: (v: string) => void; obscure?: boolean; maxLines?: number }) {
  const [v, setV] = useState('');
  return <AppField value={v} onInput={setV} ariaLabel="Поле" {...props} />;
}

describe('AppField', () => {
  it('is controlled and submits the current text on Enter', () => {
    const submit = vi.fn();
    render(<Controlled onSubmit={submit} />);
    const input = screen.getByRole('textbox', { name: 'Поле' }) as HTMLInputElement;
    // The event goes through onInput into setV, and the render that follows must hand "owner" back
    // to the input.
    fireEvent.input(input, { target: { value: 'owner' } });
    expect(input.value).toBe('owner');
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(submit).toHaveBeenCalledWith('owner');
  });

  // With obscure set, maxLines gives way: a textarea cannot mask its text, so the second row must
  // still be a password input. The null in the first row means that a textarea carries no type
  // attribute.
  it.each([
    [{ maxLines: 3 }, 'TEXTAREA', null],
    [{ maxLines: 3, obscure: true }, 'INPUT', 'password'],
    [{}, 'INPUT', 'text'],
  ])('%j renders %s', (props, tag, type) => {
    const { container } = render(<Controlled {...props} />);
    const el = container.querySelector('input, textarea')!;
    expect(el.tagName).toBe(tag);
    expect(el.getAttribute('type')).toBe(type);
  });

  it('takes its accessible name from the Field label', () => {
    render(
      <Field label="Логин" help="Как в учётной записи" required>
        <AppField value="" onInput={() => {}} />
      </Field>,
    );
    // The field has no ariaLabel here, so the name can come only from Field's context. The " *" of
    // a required label is aria-hidden, which keeps the name exactly "Логин".
    const input = screen.getByRole('textbox', { name: 'Логин' });
    expect(input.getAttribute('aria-required')).toBe('true');
    // The help element's id must be the one the input points to, or the hint would not be read out
    // with the field.
    expect(screen.getByText('Как в учётной записи').id).toBe(input.getAttribute('aria-describedby'));
  });

  it('moves to the next field on Enter with the "next" action', () => {
    render(
      <div>
        <AppField value="" ariaLabel="Логин" enterKeyHint="next" />
        <AppField value="" ariaLabel="Пароль" obscure />
      </div>,
    );
    const login = screen.getByRole('textbox', { name: 'Логин' });
    // fireEvent only dispatches the key event and moves no focus, so the starting field is focused
    // by hand.
    login.focus();
    fireEvent.keyDown(login, { key: 'Enter' });
    // A password input has no textbox role, so the target is recognised through the focused
    // element's label.
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Пароль');
  });
});

describe('AppDropdown', () => {
  // The first choice has null as a real value, so picking it must be reported like any other pick.
  const choices = [
    { value: null, label: 'Все сотрудники' },
    { value: 3, label: 'Айна' },
    { value: 7, label: 'Мерген' },
  ];

  it('shows the hint when nothing matches, and picks a choice by tap', () => {
    const change = vi.fn();
    // 99 is the value of none of the choices, so the hint stands in as both the text and the name
    // of the closed box.
    render(<AppDropdown value={99 as number | null} choices={choices} onChange={change} hint="Выберите" />);
    const box = screen.getByRole('button', { name: 'Выберите' });
    expect(box.textContent).toBe('Выберите');
    fireEvent.click(box);
    expect(box.getAttribute('aria-expanded')).toBe('true');
    fireEvent.click(screen.getByRole('option', { name: 'Мерген' }));
    expect(change).toHaveBeenCalledWith(7);
    expect(screen.queryByRole('listbox')).toBeNull();
  });

  it('works from the keyboard and closes on Escape without a change', () => {
    const change = vi.fn();
    render(<AppDropdown value={3 as number | null} choices={choices} onChange={change} ariaLabel="Сотрудник" />);
    const box = screen.getByRole('button', { name: 'Сотрудник' });
    fireEvent.keyDown(box, { key: 'ArrowDown' });
    const list = screen.getByRole('listbox');
    // The list opens with the current value, 3, marked as selected.
    expect(screen.getByRole('option', { name: 'Айна' }).getAttribute('aria-selected')).toBe('true');
    fireEvent.keyDown(list, { key: 'Escape' });
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(change).not.toHaveBeenCalled();
    fireEvent.click(box);
    // Escape removed the list, so it is queried again. The value is still 3, so ArrowUp goes from
    // "Айна" to the choice above it, and Enter reports null.
    fireEvent.keyDown(screen.getByRole('listbox'), { key: 'ArrowUp' });
    fireEvent.keyDown(screen.getByRole('listbox'), { key: 'Enter' });
    expect(change).toHaveBeenCalledWith(null);
  });
});
