/*
 * Exercises the payment and refund sheets through a rendered UiHost, from typed text to the posted
 * body, the toast and the boolean the caller gets. `open` stubs the rates request, starts the flow
 * and hands back its promise; a test then fills the boxes, and an accepted request resolves that
 * promise with true while a refused one leaves the sheet open. Posting is mocked on Api.instance,
 * but the lost-answer test replaces `fetch` instead, so that the real client builds the headers
 * and body.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Api, ApiException } from '../core/api';
import { tmt } from '../core/format';
import { MemorySecureStorage, setSecureStorage } from '../platform/secure_storage';
import { UiHost, appContext, closeAllOverlays, hideToast } from '../core/ui';
import { plainAmount, refundClient, takePayment } from './payment_sheet';

/**
 * Matches the third argument of post: `action` must be neither null nor undefined, but its value
 * and any further options are left open.
 */
const keyed = expect.objectContaining({ action: expect.anything() });

// Several tests end with the sheet still open, so this closes it and waits 250 ms of real time
// inside act, letting the exit finish before the next test queries the document.
afterEach(async () => {
  vi.restoreAllMocks();
  act(() => {
    hideToast();
    closeAllOverlays();
  });
  // closed overlays stay a moment for their exit
  await act(() => new Promise((r) => setTimeout(r, 250)));
});

/**
 * The amount box is named after its currency, so looking up /^Сумма TMT/ or /^Сумма \$/ also
 * checks which one is active; the $ is escaped because a bare one means end of text.
 */
const box = (name: RegExp) => screen.getByRole('textbox', { name }) as HTMLInputElement;
const type = (name: RegExp, value: string) => fireEvent.input(box(name), { target: { value } });
const tone = (text: string) => screen.getByText(text).closest('[data-tone]')?.getAttribute('data-tone');

describe('plainAmount', () => {
  // A whole amount has no decimals and any other has two, with a dot and no grouping. 1.005 is
  // stored slightly below its written value, so a plain toFixed(2) would give 1.00; 0.004 rounds
  // to zero and then prints as a whole number.
  it.each([
    [1234.567, '1234.57'],
    [1234.5, '1234.50'],
    [1234, '1234'],
    [500, '500'],
    [1.005, '1.01'],
    [0.004, '0'],
    [-2.5, '-2.50'],
  ])('%d → %s', (x, text) => expect(plainAmount(x)).toBe(text));
});

/**
 * The default rates replace only undefined, so passing null gives an answer without rates. The
 * stub is set before the sheet opens, because opening requests /rates/current. That the request
 * was made does not mean its answer is drawn, so tests that need the rate also wait for its box.
 */
async function open(p: () => Promise<boolean>, rates: unknown = { USD_TMT: 19.5 }) {
  vi.spyOn(Api.instance, 'get').mockResolvedValue(rates);
  render(<UiHost />);
  const done = p();
  await screen.findByRole('button', { name: /Принять оплату|Оформить возврат/ });
  await waitFor(() => expect(Api.instance.get).toHaveBeenCalledWith('/rates/current'));
  // wrapped: an async function would otherwise wait for the sheet to finish
  return { done };
}

describe('PaymentSheet', () => {
  it('takes dollars at the fetched rate, shows the manat equivalent and sends the keys in order', async () => {
    const post = vi.spyOn(Api.instance, 'post').mockResolvedValue({});
    const { done } = await open(() => takePayment(appContext, 7, 0));
    fireEvent.click(screen.getByRole('button', { name: 'Доллары (USD)' }));
    await waitFor(() => expect(box(/^Курс USD/).value).toBe('19,5'));
    type(/^Сумма \$/, '100');
    // 100 dollars at 19.5 come to 1950 manat.
    expect(screen.getByTestId('equivalent').textContent).toBe('≈ ' + tmt(1950));
    type(/^Заметка/, '  за куртку ');
    fireEvent.click(screen.getByRole('button', { name: 'Принять оплату' }));
    await expect(done).resolves.toBe(true);
    expect(post).toHaveBeenCalledWith('/cash/payment', { clientId: 7, method: 'CASH_USD', currency: 'USD', amount: 100, rateUsdTmt: 19.5, note: 'за куртку' }, keyed);
    // Object equality ignores key order, so the order is pinned separately.
    expect(Object.keys(post.mock.calls[0][1] as object)).toEqual(['clientId', 'method', 'currency', 'amount', 'rateUsdTmt', 'note']);
    expect(tone('Оплата принята')).toBe('green');
  });

  it('shows the due, prefills it when asked and "Оплатить всё" switches back to manat', async () => {
    const post = vi.spyOn(Api.instance, 'post').mockResolvedValue({});
    // 1234.567 becomes 1234.57 in the label, the box and the posted amount alike; the label groups
    // thousands with a non-breaking space while the box keeps the plain form.
    await open(() => takePayment(appContext, 7, 1234.567, { prefill: true, dueLabel: 'К оплате за отмеченные' }));
    expect(screen.getByTestId('payment-sheet').textContent).toContain('К оплате за отмеченные: 1\u00a0234,57 TMT');
    expect(box(/^Сумма TMT/).value).toBe('1234.57');
    fireEvent.click(screen.getByRole('button', { name: 'Доллары (USD)' }));
    type(/^Сумма \$/, '3');
    fireEvent.click(screen.getByRole('button', { name: 'Оплатить всё' }));
    expect(box(/^Сумма TMT/).value).toBe('1234.57');
    fireEvent.click(screen.getByRole('button', { name: 'Принять оплату' }));
    // The dollar choice made in between leaves no rate in the manat body.
    await waitFor(() => expect(post).toHaveBeenCalledWith('/cash/payment', { clientId: 7, method: 'CASH_TMT', currency: 'TMT', amount: 1234.57 }, keyed));
  });

  it('prefills the current rate with every decimal it has', async () => {
    const post = vi.spyOn(Api.instance, 'post').mockResolvedValue({});
    await open(() => takePayment(appContext, 7, 0), { USD_TMT: 19.4567 });
    fireEvent.click(screen.getByRole('button', { name: 'Доллары (USD)' }));
    await waitFor(() => expect(box(/^Курс USD/).value).toBe('19,4567'));
    type(/^Сумма \$/, '100');
    // 100 × 19.4567 = 1945.67, whereas a rate cut to 19.46 would show 1946. The replace turns
    // non-breaking spaces into ordinary ones.
    expect(screen.getByTestId('equivalent').textContent!.replace(/\s/g, ' ')).toBe('≈ 1 945,67 TMT');
    fireEvent.click(screen.getByRole('button', { name: 'Принять оплату' }));
    await waitFor(() => expect(post).toHaveBeenCalledWith('/cash/payment', expect.objectContaining({ amount: 100, rateUsdTmt: 19.4567 }), keyed));
  });

  it('hides the due line and "Оплатить всё" for a due of 0, prefill or not', async () => {
    await open(() => takePayment(appContext, 7, 0, { prefill: true }));
    expect(screen.queryByText(/Долг клиента/)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Оплатить всё' })).toBeNull();
    expect(box(/^Сумма TMT/).value).toBe('');
  });

  it.each(['', '0', 'сто'])('refuses an amount of "%s" with an amber toast and sends nothing', async (amount) => {
    const post = vi.spyOn(Api.instance, 'post');
    await open(() => takePayment(appContext, 7, 50));
    type(/^Сумма TMT/, amount);
    fireEvent.click(screen.getByRole('button', { name: 'Принять оплату' }));
    expect(tone('Введите сумму')).toBe('amber');
    expect(post).not.toHaveBeenCalled();
  });

  it('keeps the sheet and its input when the server refuses, and a dismissal completes with false', async () => {
    vi.spyOn(Api.instance, 'post').mockRejectedValue(new ApiException('Укажите курс USD → TMT', 400));
    // Null rates leave the rate unfilled; the sheet still posts, with rateUsdTmt 0, and the
    // server's refusal is what the user sees.
    const { done } = await open(() => takePayment(appContext, 7, 0), null);
    fireEvent.click(screen.getByRole('button', { name: 'Доллары (USD)' }));
    type(/^Сумма \$/, '12,5');
    fireEvent.click(screen.getByRole('button', { name: 'Принять оплату' }));
    await screen.findByText('Укажите курс USD → TMT');
    expect(Api.instance.post).toHaveBeenCalledWith('/cash/payment', expect.objectContaining({ amount: 12.5, rateUsdTmt: 0 }), keyed);
    expect(tone('Укажите курс USD → TMT')).toBe('red');
    expect(box(/^Сумма \$/).value).toBe('12,5');
    // what was typed is not thrown away without a question
    fireEvent.click(screen.getByRole('button', { name: 'Закрыть' }));
    const ask = (await screen.findByText('Закрыть без сохранения?')).closest('[role="dialog"]') as HTMLElement;
    // The sheet and the question each have a button "Закрыть", so the search is limited to the
    // question's dialog.
    fireEvent.click(within(ask).getByRole('button', { name: 'Закрыть' }));
    await expect(done).resolves.toBe(false);
  });
});

describe('a payment whose answer was lost', () => {
  it('offers "Повторить" in the red toast, which sends the same payment under the same Idempotency-Key', async () => {
    setSecureStorage(new MemorySecureStorage());
    const sent: { key: string | null; body: string }[] = [];
    let lose = true;
    vi.stubGlobal('fetch', async (_url: URL, init: RequestInit) => {
      // Recorded before the loss is decided, so the attempt that fails is kept too.
      sent.push({ key: new Headers(init.headers).get('Idempotency-Key'), body: String(init.body) });
      if (lose) throw new TypeError('Failed to fetch');
      return new Response('{"id":5}', { status: 201, headers: { 'content-type': 'application/json' } });
    });
    try {
      const { done } = await open(() => takePayment(appContext, 7, 87.56, { order: { id: 1124, number: '1124' } }));
      expect(screen.getByTestId('paid-debt').textContent).toBe('Долг по заказу № 1124');
      type(/^Сумма TMT/, '87,56');
      fireEvent.click(screen.getByRole('button', { name: 'Принять оплату' }));
      const retry = await screen.findByRole('button', { name: 'Повторить' });
      expect(tone('Нет связи с сервером. Проверьте интернет.')).toBe('red');
      lose = false;
      fireEvent.click(retry);
      await expect(done).resolves.toBe(true);
      expect(sent).toHaveLength(2);
      // Needed besides the equality below: two absent headers would both be null and compare
      // equal.
      expect(sent[0].key).toMatch(/^[0-9a-f-]{36}$/);
      expect(sent[1]).toEqual(sent[0]);
      expect(JSON.parse(sent[0].body)).toEqual({ clientId: 7, orderId: 1124, method: 'CASH_TMT', currency: 'TMT', amount: 87.56 });
    } finally {
      // The restoreAllMocks call in afterEach does not undo a stubbed global.
      vi.unstubAllGlobals();
    }
  });

  it('offers no "Повторить" when the server answered with a refusal', async () => {
    // A status means the server did answer, so the payment is known to be refused; a lost answer
    // leaves that open, which is why only that case offers a repeat.
    vi.spyOn(Api.instance, 'post').mockRejectedValue(new ApiException('Курс отличается от текущего больше чем на 15 %', 400));
    await open(() => takePayment(appContext, 7, 0));
    type(/^Сумма TMT/, '5');
    fireEvent.click(screen.getByRole('button', { name: 'Принять оплату' }));
    await screen.findByText('Курс отличается от текущего больше чем на 15 %');
    // Checked once the toast is on screen, since an earlier look would find no button in either
    // case.
    expect(screen.queryByRole('button', { name: 'Повторить' })).toBeNull();
  });
});

describe('RefundSheet', () => {
  it('pays back the whole advance without "method"', async () => {
    const post = vi.spyOn(Api.instance, 'post').mockResolvedValue({});
    const { done } = await open(() => refundClient(appContext, 9, 250.5));
    expect(screen.getByTestId('refund-sheet').textContent).toContain('Аванс клиента: 250,50 TMT');
    fireEvent.click(screen.getByRole('button', { name: 'Вернуть весь аванс' }));
    fireEvent.click(screen.getByRole('button', { name: 'Оформить возврат' }));
    await expect(done).resolves.toBe(true);
    expect(post).toHaveBeenCalledWith('/cash/refund', { clientId: 9, currency: 'TMT', amount: 250.5 }, keyed);
    expect(tone('Возврат проведён')).toBe('green');
  });

  it('asks for an amount with its own words', async () => {
    const post = vi.spyOn(Api.instance, 'post');
    // An advance of 0 offers nothing to return in full, so the amount stays empty and the click is
    // stopped before any request.
    await open(() => refundClient(appContext, 9, 0));
    expect(screen.queryByRole('button', { name: 'Вернуть весь аванс' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Оформить возврат' }));
    expect(tone('Введите сумму возврата')).toBe('amber');
    expect(post).not.toHaveBeenCalled();
  });
});
