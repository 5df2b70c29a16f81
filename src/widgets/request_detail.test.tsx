/*
 * Tests the purchase request detail: first its pure rules, then the mounted component with `Api`
 * methods replaced by spies. The component tests follow one path: the mocked `get` supplies a
 * request, a button opens a sheet or question, and the mocked `post` shows what would be sent.
 * Animation state, overlays and the launcher are shared between tests, so they are set before or
 * restored after each one.
 */
import { configure, fireEvent, render, screen, waitFor, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Anim } from '../core/anim';
import { Api } from '../core/api';
import { UiHost, closeAllOverlays } from '../core/ui';
import { setLauncher } from '../platform/launcher';
import { requestSubtitle, requestTitle } from '../screens/purchase_requests_screen';
import { RequestDetail, estimateBody, modeName, requestActions } from './request_detail';

// a busy test machine renders slowly: wait longer than the default second for what appears
configure({ asyncUtilTimeout: 5000 });

// The order of the actions matters, because `toEqual` compares arrays by position. Converting is
// offered only for an approved request, and an unknown status still gets the actions of an open
// one.
describe('request rules', () => {
  it.each([
    ['WAITING_REVIEW', ['price', 'ask', 'reject']],
    ['WAITING_APPROVAL', ['price', 'ask', 'reject']],
    ['CLIENT_APPROVED', ['price', 'ask', 'convert', 'reject']],
    ['CONVERTED', []],
    ['REJECTED', []],
    ['SOMETHING_NEW', ['price', 'ask', 'reject']],
  ])('%s offers %j', (status, actions) => {
    expect(requestActions(status)).toEqual(actions);
  });

  it('an estimate with an empty or blank delivery sends null; an empty price 0', () => {
    // An empty delivery means "not estimated" and must stay null, whereas an empty price becomes
    // 0. The second case also covers number reading: "1 200,5", with a space and a decimal comma,
    // gives 1200.5.
    expect(estimateBody('590', '')).toEqual({ goodsPriceTmt: 590, deliveryEstTmt: null });
    expect(estimateBody('1 200,5', '   ')).toEqual({ goodsPriceTmt: 1200.5, deliveryEstTmt: null });
    expect(estimateBody('', '120')).toEqual({ goodsPriceTmt: 0, deliveryEstTmt: 120 });
  });

  it('list card: title with the client, a blank comment falls back to the link', () => {
    expect(requestTitle({ number: 'З-101', client: { name: 'Айна' } })).toBe('З-101 · Айна');
    expect(requestTitle({ number: 'З-101', client: {} })).toBe('З-101');
    expect(requestSubtitle({ comment: '   ', productUrl: 'https://x' })).toBe('https://x');
    expect(requestSubtitle({})).toBe('');
    // A mode without a known name is shown by its code, as SEA is here.
    expect([modeName('AVIA_EXPRESS'), modeName('SEA')]).toEqual(['Авиа-экспресс', 'SEA']);
  });
});

describe('RequestDetail', () => {
  beforeEach(() => {
    Anim.signal.value = false;
  });
  afterEach(() => {
    // A dialog or toast left open would be found by the next test's queries.
    closeAllOverlays();
    vi.restoreAllMocks();
    setLauncher(null);
    Anim.signal.value = true;
  });

  // `extra` is spread last, so a test can add fields or override the defaults. The first message
  // has no `fromStaff` on purpose: it must count as the client's.
  const request = (status: string, extra: object = {}) => ({
    id: 3,
    number: 'З-103',
    status,
    client: { name: 'Айна' },
    comment: 'Кроссовки',
    productUrl: 'https://shop.example/1',
    quantity: 2,
    messages: [{ text: 'Сколько?' }, { fromStaff: true, text: 'Смета' }],
    ...extra,
  });
  // `UiHost` is mounted beside the detail because the tests also look for sheets and toasts, which
  // the detail opens through the shared UI layer.
  const mount = (onChanged = vi.fn()) =>
    render(
      <>
        <RequestDetail id={3} onChanged={onChanged} />
        <UiHost />
      </>,
    );

  it('shows the absent figures in words and no actions once converted, with the order one tap away', async () => {
    vi.spyOn(Api.instance, 'get').mockResolvedValue(request('CONVERTED', { orderId: 44, orderNumber: '1044' }));
    mount();
    await screen.findByText('З-103');
    expect(screen.getByText('не назначена')).toBeTruthy();
    expect(screen.getByText('после получения')).toBeTruthy();
    expect(screen.queryByText('Выбор клиента')).toBeNull();
    // `queryByRole` returns null when nothing matches, where `getByRole` would throw, so it suits
    // a check for absence.
    expect(screen.queryByRole('button', { name: /Рассчитать смету|Задать вопрос|Отклонить|Оформить в заказ/ })).toBeNull();
    expect(screen.getByRole('button', { name: 'Открыть заказ 1044' })).toBeTruthy();
    expect(Array.from(document.querySelectorAll('[data-side]')).map((e) => e.getAttribute('data-side'))).toEqual(['client', 'staff']);
  });

  it('an approved request converts after the question; the list is told and the view reloads', async () => {
    // The same request answers every `get`, so the reload can't be seen on screen; it is proved by
    // the call count at the end.
    const get = vi.spyOn(Api.instance, 'get').mockResolvedValue(request('CLIENT_APPROVED', { goodsPriceTmt: 590, deliveryEstTmt: 120, deliveryMode: 'AVIA' }));
    const post = vi.spyOn(Api.instance, 'post').mockResolvedValue({ orderId: 44 });
    const onChanged = vi.fn();
    mount(onChanged);
    expect(await screen.findByText('≈ 120 TMT')).toBeTruthy();
    expect(screen.getByText('Авиа')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Оформить в заказ' }));
    await screen.findByText('Оформить заявку в заказ?');
    fireEvent.click(screen.getByRole('button', { name: 'Подтвердить' }));
    await screen.findByText('Оформлено в заказ');
    // the new order is one tap away, from the toast
    expect(screen.getByRole('button', { name: 'Открыть' })).toBeTruthy();
    // The conversion sends no body, and the third argument is checked only for being present.
    expect(post).toHaveBeenCalledWith('/purchase-requests/3/convert', undefined, expect.anything());
    expect(onChanged).toHaveBeenCalledTimes(1);
    // One call for the first load and one for the reload after the conversion.
    expect(get).toHaveBeenCalledTimes(2);
  });

  it('estimate is prefilled as sent; a blank question sends nothing; a reject sends the reason as typed', async () => {
    vi.spyOn(Api.instance, 'get').mockResolvedValue(request('WAITING_APPROVAL', { goodsPriceTmt: 590.5 }));
    const post = vi.spyOn(Api.instance, 'post').mockResolvedValue({});
    mount();
    fireEvent.click(await screen.findByRole('button', { name: 'Рассчитать смету' }));
    let dialog = await screen.findByRole('dialog');
    // The inputs are taken by position, so this relies on the price standing before the delivery.
    const [price, delivery] = within(dialog).getAllByRole('textbox') as HTMLInputElement[];
    // The stored 590.5 appears unchanged, and the missing delivery gives an empty field rather
    // than 0.
    expect([price.value, delivery.value]).toEqual(['590.5', '']);
    // Blanks only, which must reach the server as null, just like an empty field.
    fireEvent.input(delivery, { target: { value: '  ' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Отправить' }));
    await screen.findByText('Смета отправлена');
    expect(post).toHaveBeenLastCalledWith('/purchase-requests/3/price', { goodsPriceTmt: 590.5, deliveryEstTmt: null });

    // The closed sheet has to be gone first; otherwise the next lookup could pick up the old
    // dialog.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'Задать вопрос' }));
    dialog = await screen.findByRole('dialog');
    fireEvent.input(within(dialog).getByRole('textbox'), { target: { value: '   ' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Отправить' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The count is still 1 from the estimate, so the blank question closed its sheet without
    // posting.
    expect(post).toHaveBeenCalledTimes(1);

    fireEvent.click(screen.getByRole('button', { name: 'Отклонить' }));
    dialog = await screen.findByRole('dialog');
    fireEvent.input(within(dialog).getByRole('textbox'), { target: { value: ' Нет в наличии ' } });
    // Searched inside the dialog, because the button on the page behind it has the same name.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Отклонить' }));
    await screen.findByText('Отклонено');
    // The spaces around the reason are expected too, so trimming it would fail here.
    expect(post).toHaveBeenLastCalledWith('/purchase-requests/3/reject', { reason: ' Нет в наличии ' });
  });

  it('copies the link on a tap', async () => {
    // The stub resolves to true, standing for a successful copy, and the success toast is then
    // awaited.
    const copy = vi.fn(async () => true);
    setLauncher({ copy, dial: async () => true, openChat: async () => true });
    vi.spyOn(Api.instance, 'get').mockResolvedValue(request('WAITING_REVIEW'));
    mount();
    // The pattern is tied only to the start, since the button's name may go on after the word.
    fireEvent.click(await screen.findByRole('button', { name: /^Ссылка/ }));
    await screen.findByText('Ссылка скопирована');
    expect(copy).toHaveBeenCalledWith('https://shop.example/1');
  });
});
