/*
 * Tests the employee form on two levels: the pure functions for prefill, validation and body, then
 * the rendered form with the Api's post and patch replaced by spies. The form is rendered directly
 * beside UiHost, which shows its toasts, so a successful save is seen through the onDone callback.
 * Creating and editing follow different rules throughout: login and PIN are demanded only from a
 * new employee, and the active mark is sent only for an existing one.
 */
import { configure, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Api, ApiException } from '../core/api';
import { UiHost, closeAllOverlays } from '../core/ui';
import { EmployeeForm, employeeBody, employeeInputs, employeeProblem } from './employee_form';

// a busy test machine renders slowly: wait longer than the default second for what appears
configure({ asyncUtilTimeout: 5000 });

describe('employee form rules', () => {
  // Each row breaks one rule or shows it satisfied. For the password the limit lies between
  // 'abc12', five characters and refused, and 'abc123', six and accepted.
  it.each([
    { name: 'a blank name', v: { name: '  ', login: 'a', pin: '1' }, creating: true, problem: 'Укажите имя сотрудника' },
    { name: 'a new one without login', v: { name: 'А', login: ' ', pin: '1' }, creating: true, problem: 'Укажите логин для входа' },
    { name: 'a new one without PIN', v: { name: 'А', login: 'a', pin: '' }, creating: true, problem: 'Задайте PIN для входа' },
    { name: 'an edited one with only a name', v: { name: 'А', login: '', pin: '' }, creating: false, problem: null },
    { name: 'a password under six characters', v: { name: 'А', login: 'a', pin: '1', password: 'abc12' }, creating: true, problem: 'Пароль должен быть не короче 6 символов' },
    { name: 'a new password of six', v: { name: 'А', password: 'abc123' }, creating: false, problem: null },
  ])('$name', ({ v, creating, problem }) => {
    // The row is spread over blank inputs, so whatever it does not name is empty; the row with
    // only a name thus also shows that an empty password is no problem.
    expect(employeeProblem({ ...employeeInputs(), ...v }, creating)).toBe(problem);
  });

  it('an unknown stored role opens as EMPLOYEE; only an explicit false is inactive', () => {
    // The string 'no' is not the boolean false, so the employee stays active.
    expect(employeeInputs({ role: 'BOSS', isActive: 'no' })).toMatchObject({ role: 'EMPLOYEE', isActive: true, pin: '' });
    expect(employeeInputs({ role: 'SENIOR', isActive: false })).toMatchObject({ role: 'SENIOR', isActive: false });
  });

  it('sends optional keys only when filled, and the active mark only when editing', () => {
    const v = { name: ' Айна ', phone: ' ', role: 'EMPLOYEE', login: ' aina ', pin: '', password: '  ', isActive: false };
    // The second argument tells whether the employee is being created. With false the active mark
    // goes along, while the blank phone, the empty PIN and the password of two blanks leave no
    // keys.
    expect(employeeBody(v, false)).toEqual({ name: 'Айна', role: 'EMPLOYEE', login: 'aina', isActive: false });
    // Trimming differs by field: the PIN ' 1234 ' is sent as '1234', but the password keeps its
    // leading blank, as changing it would store a different password from the one typed.
    expect(employeeBody({ ...v, pin: ' 1234 ', phone: '+993', password: ' secret 1' }, true)).toEqual({
      name: 'Айна',
      role: 'EMPLOYEE',
      phone: '+993',
      login: 'aina',
      pin: '1234',
      password: ' secret 1',
    });
  });
});

describe('EmployeeForm', () => {
  afterEach(() => {
    closeAllOverlays();
    vi.restoreAllMocks();
  });

  it('validates, sends, keeps the input on a refusal and hands back the saved employee', async () => {
    const done = vi.fn();
    // The first post is refused with a 409 and the second succeeds, which lets a single rendered
    // form go through both outcomes.
    const post = vi.spyOn(Api.instance, 'post').mockRejectedValueOnce(new ApiException('Такой логин уже занят', 409)).mockResolvedValueOnce({ id: 9 });
    render(
      <>
        <EmployeeForm onDone={done} />
        <UiHost />
      </>,
    );
    const create = screen.getByRole('button', { name: 'Создать сотрудника' });
    fireEvent.click(create);
    await screen.findByText('Укажите имя сотрудника');
    fireEvent.input(screen.getByPlaceholderText('ФИО сотрудника'), { target: { value: 'Айна' } });
    fireEvent.input(screen.getByPlaceholderText('для входа в систему'), { target: { value: 'owner' } });
    fireEvent.click(create);
    await screen.findByText('Задайте PIN для входа');
    // Both messages so far came from the form's own checks, before any request.
    expect(post).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Старший' }));
    // A password input has no textbox role, so it is looked up by its name attribute instead.
    const pin = document.querySelector('input[name=pin]') as HTMLInputElement;
    expect(pin.type).toBe('password');
    fireEvent.input(pin, { target: { value: '2580' } });
    fireEvent.click(create);
    await screen.findByText('Такой логин уже занят');
    expect(post).toHaveBeenCalledWith('/employees', { name: 'Айна', role: 'SENIOR', login: 'owner', pin: '2580' });
    // The refusal must neither clear the fields nor report completion.
    expect((screen.getByPlaceholderText('ФИО сотрудника') as HTMLInputElement).value).toBe('Айна');
    expect(done).not.toHaveBeenCalled();
    // Sent again with nothing retyped; this time the post resolves and its answer goes to onDone.
    fireEvent.click(create);
    await waitFor(() => expect(done).toHaveBeenCalledWith({ id: 9 }));
    expect(screen.getByText('Сотрудник создан')).toBeTruthy();
  });

  it('edits without a PIN key when the PIN is left empty', async () => {
    const patch = vi.spyOn(Api.instance, 'patch').mockResolvedValue({ id: 3 });
    // The stored role 'X' is not a known one, so the patch below is expected to carry EMPLOYEE.
    render(
      <>
        <EmployeeForm existing={{ id: 3, name: 'Мерген', role: 'X', login: 'employee', isActive: true }} onDone={() => undefined} />
        <UiHost />
      </>,
    );
    expect(screen.getByText('оставьте пустым, чтобы не менять')).toBeTruthy();
    // Flips the mark from true to false, which has to appear in the body as an explicit false
    // rather than as a missing key.
    fireEvent.click(screen.getByRole('switch', { name: /Активен/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
    await waitFor(() => expect(patch).toHaveBeenCalledWith('/employees/3', { name: 'Мерген', role: 'EMPLOYEE', login: 'employee', isActive: false }));
  });
});
