/*
 * Checks the thread title and preview helpers as plain functions, then drives the rendered
 * `Thread` through replying and closing. `Api.instance.get` and `post` are spied on, so a test
 * decides what the server answers and can read what was sent. `UiHost` is rendered beside the
 * component, and toasts and the closing question are then looked up in the same document.
 */
import { configure, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Anim } from '../core/anim';
import { Api, ApiException } from '../core/api';
import { UiHost, closeAllOverlays } from '../core/ui';
import { threadPreview, threadTitle } from '../screens/support_screen';
import { Thread } from './thread_sheet';

// a busy test machine renders slowly: wait longer than the default second for what appears
configure({ asyncUtilTimeout: 5000 });

describe('thread summaries', () => {
  // A missing client and an empty name both fall back to '#' plus `clientId`.
  it.each([
    [{ client: null, clientId: 7 }, '#7'],
    [{ client: { name: '' }, clientId: 8 }, '#8'],
    [{ client: { name: 'Айна' }, clientId: 8 }, 'Айна'],
  ])('titles %j as %s', (t, title) => {
    expect(threadTitle(t)).toBe(title);
  });

  // Only the first message counts; if it is not an object or has no text, the preview is empty.
  it.each([
    [{}, ''],
    [{ messages: [] }, ''],
    [{ messages: ['x'] }, ''],
    [{ messages: [{ fromStaff: true }] }, ''],
    [{ messages: [{ text: 'Где заказ?' }, { text: 'второе' }] }, 'Где заказ?'],
  ])('previews %j as %j', (t, p) => {
    expect(threadPreview(t)).toBe(p);
  });
});

describe('Thread', () => {
  beforeEach(() => {
    // `Anim.signal` is shared module state, so it is switched off before each test and back on
    // afterwards.
    Anim.signal.value = false;
  });
  afterEach(() => {
    closeAllOverlays();
    vi.restoreAllMocks();
    Anim.signal.value = true;
  });

  // Holds deliberate oddities: markup in a text, the string 'true' as `fromStaff`, and an entry
  // that is no object.
  const thread = (status: string) => ({
    client: { name: 'Айна' },
    status,
    messages: [
      { fromStaff: false, createdAt: '2026-03-01T10:00:00Z', text: '<b>Где</b> заказ?' },
      { fromStaff: 'true', createdAt: '2026-03-01T11:00:00Z', text: 'не сотрудник' },
      { fromStaff: true, createdAt: '2026-03-02T11:00:00Z', text: 'Партия в пути' },
      'junk',
    ],
  });

  it('draws the sides, shows markup as text; a CLOSED thread has no close button but takes replies', async () => {
    vi.spyOn(Api.instance, 'get').mockResolvedValue(thread('CLOSED'));
    // The first post fails and later ones succeed, so one text can be sent twice.
    const post = vi.spyOn(Api.instance, 'post').mockRejectedValueOnce(new ApiException('Нет связи с сервером')).mockResolvedValue(null);
    const changed = vi.fn();
    render(
      <>
        <Thread id={5} onChanged={changed} close={() => undefined} />
        <UiHost />
      </>,
    );
    await screen.findByText('<b>Где</b> заказ?');
    expect(document.querySelector('b')).toBeNull();
    const sides = Array.from(document.querySelectorAll('[data-side]')).map((e) => e.getAttribute('data-side'));
    // Four messages give three bubbles: 'junk' is dropped, and the string 'true' counts as the
    // client because `Thread` compares with `=== true`.
    expect(sides).toEqual(['client', 'client', 'staff']);
    expect(screen.queryByRole('button', { name: 'Закрыть' })).toBeNull();

    const field = screen.getByRole('textbox', { name: 'Ответ клиенту' }) as HTMLInputElement;
    // Three spaces trim to nothing, so no request leaves and the field stays untouched.
    fireEvent.input(field, { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Отправить' }));
    expect(post).not.toHaveBeenCalled();
    expect(field.value).toBe('   ');

    fireEvent.input(field, { target: { value: ' Спасибо ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Отправить' }));
    await screen.findByText('Нет связи с сервером');
    // A failed reply keeps the typed text, spaces included, ready to be sent again.
    expect(field.value).toBe(' Спасибо ');
    fireEvent.click(screen.getByRole('button', { name: 'Отправить' }));
    await waitFor(() => expect(field.value).toBe(''));
    expect(post).toHaveBeenLastCalledWith('/support/5/reply', { text: 'Спасибо' });
    // Two posts but one call: the rejected one never gets as far as `onChanged`.
    expect(changed).toHaveBeenCalledTimes(1);
  });

  it('closes an OPEN thread after the question, then tells the list and leaves', async () => {
    vi.spyOn(Api.instance, 'get').mockResolvedValue(thread('OPEN'));
    const post = vi.spyOn(Api.instance, 'post').mockResolvedValue(null);
    const changed = vi.fn();
    const close = vi.fn();
    render(
      <>
        <Thread id={5} onChanged={changed} close={close} />
        <UiHost />
      </>,
    );
    // The button exists only once the loaded thread says OPEN, hence the wait.
    fireEvent.click(await screen.findByRole('button', { name: 'Закрыть' }));
    await screen.findByText('Закрыть обращение?');
    fireEvent.click(screen.getByRole('button', { name: 'Подтвердить' }));
    await waitFor(() => expect(close).toHaveBeenCalled());
    expect(post).toHaveBeenCalledWith('/support/5/close');
    expect(changed).toHaveBeenCalledTimes(1);
    // `close` is a mock here, so the tree stays rendered and the toast can still be read.
    expect(screen.getByText('Обращение закрыто')).toBeTruthy();
  });
});
