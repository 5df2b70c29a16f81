/*
 * Runs the issuing screen against a mocked API to check the search delay, the sheet opened from a
 * client and the empty state. Animations are off during each test, and the cleanup closes overlays
 * and toasts that would otherwise reach the next one.
 */
import { act, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../core/api';
import { Anim } from '../core/anim';
import { UiHost, closeAllOverlays, hideToast } from '../core/ui';
import { IssuingScreen } from './issuing_screen';

describe('IssuingScreen', () => {
  let get: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    Anim.signal.value = false;
    // The stray 'x' checks that entries which aren't objects are dropped; other paths answer with
    // no arrivals.
    get = vi.spyOn(Api.instance, 'get').mockImplementation(async (path: string) =>
      path === '/clients' ? [{ id: 5, name: 'Айна Бердыева' }, 'x', { id: 6, name: 'Батыр' }] : { arrived: [], pending: [] },
    );
  });
  afterEach(() => {
    // One test fakes the timers, so real ones are put back after every test.
    vi.useRealTimers();
    get.mockRestore();
    closeAllOverlays();
    hideToast();
    Anim.signal.value = true;
  });

  const clientCalls = () => get.mock.calls.filter((c: unknown[]) => c[0] === '/clients').map((c: unknown[]) => c[1]);

  it('opens with the unfiltered list and sends one request 350 ms after the last keystroke', async () => {
    vi.useFakeTimers();
    render(<IssuingScreen />);
    // Advancing by 0 ms lets the first request's promises settle inside act.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(clientCalls()).toEqual([{ search: '' }]);
    const field = screen.getByRole('textbox', { name: 'Поиск клиента' });
    // Keystrokes come 100 ms apart, so each restarts the 350 ms wait before it ends.
    for (const t of ['А', 'Ай', 'Айн', ' Айна ']) {
      fireEvent.input(field, { target: { value: t } });
      await act(async () => {
        await vi.advanceTimersByTimeAsync(100);
      });
    }
    expect(clientCalls()).toHaveLength(1);
    // 100 ms have already passed since the last keystroke; 260 more make 360, just over the delay.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(260);
    });
    expect(clientCalls()).toEqual([{ search: '' }, { search: 'Айна' }]);
  });

  it('lists the clients and opens the issue sheet of the one tapped', async () => {
    render(
      <>
        <IssuingScreen />
        <UiHost />
      </>,
    );
    const cards = await screen.findAllByRole('button', { name: /Айна|Батыр/ });
    expect(cards).toHaveLength(2);
    fireEvent.click(cards[0]);
    await screen.findByRole('dialog', { name: 'Выдача · Айна Бердыева' });
    await screen.findByText('Нет прибывших позиций');
    expect(get).toHaveBeenCalledWith('/issuing/arrivals/5');
  });

  it('says "Клиенты не найдены" for an empty answer', async () => {
    get.mockResolvedValue([]);
    render(<IssuingScreen />);
    await screen.findByText('Клиенты не найдены');
  });
});
