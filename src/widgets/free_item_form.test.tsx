/*
 * Tests the free-stock form at two levels: freeItemBody as a plain function, and the whole sheet
 * opened through addFreeItem. The sheet tests stub the Api singleton and the image picker, type
 * into the real fields and then check the requests, the toasts and the promise the caller waits
 * on. Settings shared between tests, such as Anim.signal, are changed in beforeEach and put back
 * in afterEach.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api, ApiException } from '../core/api';
import { Anim } from '../core/anim';
import { UiHost, appContext, closeAllOverlays, hideToast } from '../core/ui';
import { EMPTY_FREE_ITEM, addFreeItem, freeItemBody } from './free_item_form';

/**
 * vi.mock is lifted above the imports, so the object its factory uses must be lifted as well. The
 * fake gallery reads list at the moment of picking, which lets a test swap the photos beforehand.
 */
const picked = vi.hoisted(() => ({ list: [] as { name: string; bytes: Blob }[] }));
vi.mock('../platform/image_picker', () => ({
  imagePicker: () => ({ pickGallery: async () => picked.list, takePhoto: async () => null }),
}));

describe('the creation body', () => {
  // Each patch is laid over the empty form with the name Ваза. The default quantity '1' is sent as
  // 1, but '0' and '2,5' drop the key altogether, and '450,5' with a decimal comma becomes 450.5.
  it.each([
    ['only the name and the mode by default', {}, { productName: 'Ваза', quantity: 1, deliveryMode: 'AVIA' }],
    ['a quantity of 0', { quantity: '0' }, { productName: 'Ваза', deliveryMode: 'AVIA' }],
    ['a quantity that is not whole', { quantity: '2,5' }, { productName: 'Ваза', deliveryMode: 'AVIA' }],
    ['numbers with commas', { showcase: '450,5', purchase: '12,3' }, { productName: 'Ваза', quantity: 1, showcasePriceTmt: 450.5, purchasePriceCny: 12.3, deliveryMode: 'AVIA' }],
    ['texts trimmed, blanks left out', { color: ' синий ', size: '  ', cargoCode: ' FS9 ' }, { productName: 'Ваза', quantity: 1, color: 'синий', cargoCode: 'FS9', deliveryMode: 'AVIA' }],
    ['a category and another mode', { categoryId: 4, mode: 'AUTO' }, { productName: 'Ваза', quantity: 1, categoryId: 4, deliveryMode: 'AUTO' }],
  ])('sends %s', (_n, patch, body) => {
    expect(freeItemBody({ ...EMPTY_FREE_ITEM, name: '  Ваза ', ...patch })).toEqual(body);
  });
});

describe('FreeItemForm', () => {
  let get: ReturnType<typeof vi.spyOn>;
  let post: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    Anim.signal.value = false;
    // The default answers: one category, and a created item whose id 99 later shows up in the
    // photo upload path.
    get = vi.spyOn(Api.instance, 'get').mockResolvedValue([{ id: 4, name: 'Дом' }]);
    post = vi.spyOn(Api.instance, 'post').mockResolvedValue({ id: 99 });
  });
  afterEach(() => {
    get.mockRestore();
    post.mockRestore();
    closeAllOverlays();
    hideToast();
    Anim.signal.value = true;
  });

  // The returned promise stays pending until the sheet closes, so tests that leave the sheet open
  // discard it with void.
  const open = () => {
    render(<UiHost />);
    return addFreeItem(appContext);
  };
  const name = () => screen.getByRole('textbox', { name: /Название/ }) as HTMLInputElement;

  it('refuses a name of blanks locally', async () => {
    void open();
    await screen.findByRole('dialog', { name: 'Товар на свободный склад' });
    // Three spaces are not an empty field, so this proves that the check trims before it decides.
    fireEvent.input(name(), { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Добавить на склад' }));
    await screen.findByText('Укажите название товара');
    expect(post).not.toHaveBeenCalled();
  });

  it('adds the item and closes with true', async () => {
    const done = open();
    await screen.findByRole('dialog', { name: 'Товар на свободный склад' });
    fireEvent.input(name(), { target: { value: 'Ваза' } });
    fireEvent.click(screen.getByRole('button', { name: 'Добавить на склад' }));
    expect(await done).toBe(true);
    // Quantity 1 and AVIA come from the form's defaults. The third argument holds a WriteAction
    // made by the form itself, so it is matched loosely.
    expect(post).toHaveBeenCalledWith('/warehouse/free-item', { productName: 'Ваза', quantity: 1, deliveryMode: 'AVIA' }, expect.anything());
    await screen.findByText('Товар добавлен на склад');
  });

  it('keeps the form and the input when the server refuses', async () => {
    // Replaces the success answer from beforeEach for this test.
    post.mockRejectedValue(new ApiException('Не задан курс продажи ¥ → TMT', 409));
    void open();
    await screen.findByRole('dialog', { name: 'Товар на свободный склад' });
    fireEvent.input(name(), { target: { value: 'Ваза' } });
    fireEvent.click(screen.getByRole('button', { name: 'Добавить на склад' }));
    await screen.findByText('Не задан курс продажи ¥ → TMT');
    expect(name().value).toBe('Ваза');
    // The error toast is raised before the finally block clears busy, so the button may need a
    // moment longer to recover.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Добавить на склад' }).getAttribute('aria-busy')).toBeNull());
  });

  it('offers only "— стандартная —" when the categories cannot be loaded', async () => {
    get.mockRejectedValue(new ApiException('Нет связи с сервером.', 0));
    void open();
    await screen.findByRole('dialog', { name: 'Товар на свободный склад' });
    expect(get).toHaveBeenCalledWith('/categories');
    await waitFor(() => expect(get).toHaveBeenCalled());
    // Gives the rejected request time to run through its catch, so the list below is the one left
    // after the failure and not one still loading.
    await new Promise((r) => setTimeout(r, 20));
    fireEvent.click(document.querySelector('[aria-haspopup="listbox"]')!);
    // With hidden set, options outside the accessibility tree are counted too.
    expect(screen.getAllByRole('option', { hidden: true }).map((o) => o.textContent)).toEqual(['— стандартная —']);
  });

  it('uploads the picked photos to the new item; a failed upload still counts the item as added', async () => {
    // The first upload succeeds and the second fails, in step with the two texts of the loop
    // below.
    const upload = vi.spyOn(Api.instance, 'uploadFiles').mockResolvedValueOnce([]).mockRejectedValueOnce(new ApiException('Файл слишком большой (не больше 10 МБ)', 400));
    try {
      render(<UiHost />);
      for (const expectText of ['Товар добавлен на склад', 'Товар добавлен, но фото не загрузилось: Файл слишком большой (не больше 10 МБ)']) {
        picked.list = [{ name: 'IMG_1.jpg', bytes: new Blob(['x']) }];
        const done = addFreeItem(appContext);
        const dialog = await screen.findByRole('dialog', { name: 'Товар на свободный склад' });
        // The name field is the first input in the dialog.
        fireEvent.input(dialog.querySelector('input')!, { target: { value: 'Ваза' } });
        fireEvent.click(screen.getByRole('button', { name: 'Галерея' }));
        // Picking is asynchronous: submitting before the photo is listed would send the item
        // without any upload.
        await screen.findByText('IMG_1.jpg');
        fireEvent.click(screen.getByRole('button', { name: 'Добавить на склад' }));
        // True in both rounds, because the item exists even when its photo did not go up.
        expect(await done).toBe(true);
        await screen.findByText(expectText);
        closeAllOverlays();
        // The next round looks a dialog up by the same name, so the old one must be gone first.
        await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      }
      expect(upload).toHaveBeenCalledTimes(2);
      expect(upload.mock.calls[0][0]).toBe('/orders/items/99/photos');
      expect((upload.mock.calls[0][1] as { name: string }[]).map((f) => f.name)).toEqual(['IMG_1.jpg']);
      // One creation per round: the failed upload did not post the item again.
      expect(post).toHaveBeenCalledTimes(2);
    } finally {
      // The shared afterEach restores only get and post, so this spy is undone here, even when an
      // assertion fails.
      upload.mockRestore();
    }
  });
});
