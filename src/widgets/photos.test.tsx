/*
 * Tests the photo strip by clicking its buttons, and the path and zoom helpers by calling them
 * directly. A fake picker supplies the pictures and the API's upload and delete calls are spied
 * on. The fake has to be installed before a source is chosen, which beforeEach takes care of.
 * `mount` draws the overlay host beside the strip, because the source sheet, the question before
 * deleting and the toasts need it, and returns the `onChanged` mock that signals a finished
 * change.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api, ApiException } from '../core/api';
import { UiHost, closeAllOverlays, hideToast } from '../core/ui';
import { FakeImagePicker, setImagePicker } from '../platform/image_picker';
import { ItemPhotos, uploadPath, zoomAt } from './photos';

let picker: FakeImagePicker;
beforeEach(() => {
  // A new fake for each test keeps the pictures and recorded calls of one from reaching the next.
  picker = new FakeImagePicker();
  setImagePicker(picker);
});
afterEach(async () => {
  setImagePicker(null);
  vi.restoreAllMocks();
  act(() => {
    hideToast();
    closeAllOverlays();
  });
  // Leaves closing overlays time to disappear, so that the next test does not find their buttons.
  await act(() => new Promise((r) => setTimeout(r, 250)));
});

/**
 * One path already carries the server prefix and the other is bare; both must end up under
 * "/api/uploads".
 */
const photos = [
  { id: 1, path: '/api/uploads/a.jpg' },
  { id: 2, path: '2024/05/b.jpg' },
];

function mount(onChanged = vi.fn()) {
  render(
    <>
      <ItemPhotos itemId={31} photos={photos} onChanged={onChanged} />
      <UiHost />
    </>,
  );
  return onChanged;
}

/**
 * The source sheet opens after the click, hence the waiting query for its button.
 */
async function addFrom(source: 'Камера' | 'Галерея') {
  fireEvent.click(screen.getByRole('button', { name: 'Добавить фото' }));
  fireEvent.click(await screen.findByRole('button', { name: source }));
}

describe('uploadPath', () => {
  // The last two cases start with "/api" and must come through unchanged, whether they point into
  // the uploads or elsewhere.
  it.each([
    ['2024/05/a.jpg', '/api/uploads/2024/05/a.jpg'],
    ['/items/a.jpg', '/api/uploads/items/a.jpg'],
    ['/api/uploads/x.jpg', '/api/uploads/x.jpg'],
    ['/api/other/x.jpg', '/api/other/x.jpg'],
  ])('%s → %s', (p, out) => expect(uploadPath(p)).toBe(out));
});

describe('ItemPhotos', () => {
  it('shows each photo from its server URL and a broken-image box for one that fails', () => {
    mount();
    // The thumbnails have an empty alt text and so no image role; they have to be found by tag.
    // The box for a failed one does have that role and a name.
    const imgs = document.querySelectorAll('img');
    expect([...imgs].map((i) => i.getAttribute('src'))).toEqual([Api.instance.fileUrl('/api/uploads/a.jpg'), Api.instance.fileUrl('/api/uploads/2024/05/b.jpg')]);
    expect(imgs[0].getAttribute('loading')).toBe('lazy');
    fireEvent.error(imgs[1]);
    expect(screen.getByRole('img', { name: 'Фото 2: не загрузилось' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Фото 1' })).toBeTruthy();
  });

  it('sends five gallery pictures in one request, one part each under its own name, then reports the change', async () => {
    // The names carry folders to show that only the last segment is sent.
    picker.gallery = [1, 2, 3, 4, 5].map((n) => ({ name: `DCIM/Camera/IMG_${n}.jpg`, bytes: new Blob([String(n)]) }));
    const upload = vi.spyOn(Api.instance, 'uploadFiles').mockResolvedValue([]);
    const changed = mount();
    await addFrom('Галерея');
    // `onChanged` comes after the upload, so once it has been called the request can be counted.
    await waitFor(() => expect(changed).toHaveBeenCalledTimes(1));
    expect(upload).toHaveBeenCalledTimes(1);
    const [path, files] = upload.mock.calls[0];
    expect(path).toBe('/orders/items/31/photos');
    expect(files.map((f) => f.name)).toEqual(['IMG_1.jpg', 'IMG_2.jpg', 'IMG_3.jpg', 'IMG_4.jpg', 'IMG_5.jpg']);
  });

  it('does nothing when the camera takes no picture', async () => {
    const upload = vi.spyOn(Api.instance, 'uploadFiles');
    const changed = mount();
    await addFrom('Камера');
    // Waiting until the camera was asked gives the two negative checks below their meaning; before
    // that, nothing could have been sent anyway.
    await waitFor(() => expect(picker.calls).toEqual(['camera']));
    expect(upload).not.toHaveBeenCalled();
    expect(changed).not.toHaveBeenCalled();
  });

  it('ignores the add tile while an upload runs and reports a failure in red', async () => {
    picker.camera = { name: 'shot.jpg', bytes: new Blob(['x']) };
    // Keeps the upload pending until the test calls `fail`. The `!` is sound because a promise
    // runs its executor at once, so the variable is set before its first use.
    let fail!: (e: unknown) => void;
    vi.spyOn(Api.instance, 'uploadFiles').mockReturnValue(new Promise((_, rej) => (fail = rej)));
    const changed = mount();
    await addFrom('Камера');
    await waitFor(() => expect(screen.getByRole('button', { name: 'Добавить фото' }).getAttribute('aria-busy')).toBe('true'));
    fireEvent.click(screen.getByRole('button', { name: 'Добавить фото' }));
    // Gives a second source sheet time to show up, should the tile open one in spite of the
    // running upload.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(screen.queryByRole('button', { name: 'Галерея' })).toBeNull();
    // Rejecting inside `act` flushes the updates of the failure path, so the tile is idle again
    // when it is checked.
    await act(async () => fail(new ApiException('Можно загружать только изображения', 400)));
    const msg = await screen.findByText('Не удалось загрузить фото: Можно загружать только изображения');
    expect(msg.closest('[data-tone]')?.getAttribute('data-tone')).toBe('red');
    expect(changed).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Добавить фото' }).getAttribute('aria-busy')).toBeNull();
  });

  it('asks before deleting and sends nothing when cancelled', async () => {
    const del = vi.spyOn(Api.instance, 'delete').mockResolvedValue({ deleted: true });
    const changed = mount();
    fireEvent.click(screen.getByRole('button', { name: 'Удалить фото 1' }));
    await screen.findByText('Удалить фото?');
    fireEvent.click(screen.getByRole('button', { name: 'Отмена' }));
    // A request sent despite the cancel would have happened by the end of this pause.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(del).not.toHaveBeenCalled();

    // The second round uses the other photo, so the id in the path shows which one was deleted.
    fireEvent.click(screen.getByRole('button', { name: 'Удалить фото 2' }));
    await screen.findByText('Удалить фото?');
    fireEvent.click(screen.getByRole('button', { name: 'Удалить' }));
    await waitFor(() => expect(changed).toHaveBeenCalledTimes(1));
    expect(del).toHaveBeenCalledWith('/orders/photos/2');
  });

  it('opens the viewer on a tap and closes it with its button', async () => {
    mount();
    fireEvent.click(screen.getByRole('button', { name: 'Фото 1' }));
    expect(screen.getByTestId('lightbox')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Закрыть' }));
    expect(screen.queryByTestId('lightbox')).toBeNull();
  });
});

describe('zoomAt', () => {
  it('keeps the point under the fingers in place and never zooms out past the fit', () => {
    // The last argument is the target zoom, not a factor. Doubling about (100, 50) gives the
    // offset (-100, -50), and (100 + 100) / 2 is 100 again.
    const v = zoomAt({ z: 1, x: 0, y: 0 }, 100, 50, 2);
    // the point (100, 50) of the stage shows the same spot of the picture before and after
    expect({ x: (100 - v.x) / v.z, y: (50 - v.y) / v.z }).toEqual({ x: 100, y: 50 });
    // 0.5 lies below the smallest zoom, so the offset is dropped as well; 40 is cut to 5.
    expect(zoomAt(v, 0, 0, 0.5)).toEqual({ z: 1, x: 0, y: 0 });
    expect(zoomAt(v, 0, 0, 40).z).toBe(5);
  });
});
