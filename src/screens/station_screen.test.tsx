/*
 * Tests the station screen, where a code is looked up and the items found are received or issued.
 * The pure helpers are checked with tables; the mounted screen runs against a fake scanner and
 * spied HTTP calls. Codes arrive by four ways (route, camera, typed text, handheld scanner keys),
 * and most checks compare the ordered list of look-ups that resulted. Scanner factory, overlays,
 * toast, sound setting and fake clock are shared state, so they are put back after use.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api, ApiException } from '../core/api';
import { Anim } from '../core/anim';
import { UiHost, closeAllOverlays, hideToast } from '../core/ui';
import { FakeBarcodeScanner, ScannerError, setBarcodeScannerFactory } from '../platform/barcode_scanner';
import { ScanSound } from '../core/scan_sound';
import { StationScreen, actionFor, lookupItems, receiveBody, weightProblem } from './station_screen';

/**
 * A lookup item with sensible defaults. extra is spread last, so it can replace a default, as with
 * order: null.
 */
const item = (id: number, status: string, extra: object = {}) => ({ id, productName: `Товар ${id}`, status, quantity: 2, order: { number: '1042' }, ...extra });

describe('reading the lookup answer', () => {
  // Entries that are not objects are dropped and the rest keep their order. A body of an
  // unexpected shape reads as nothing found instead of throwing.
  it.each([
    ['a bare list', [item(1, 'ARRIVED'), 5, null, item(2, 'DRAFT')], [1, 2]],
    ['an object with "items"', { items: [item(1, 'ARRIVED'), 'x', item(2, 'DRAFT')], matchedBy: 'order' }, [1, 2]],
    ['an object without "items"', { found: [item(1, 'ARRIVED')] }, []],
    ['an object whose "items" is not a list', { items: { id: 1 } }, []],
    ['text', 'Ничего', []],
    ['null', null, []],
  ])('takes %s', (_n, body, ids) => {
    expect(lookupItems(body).map((i) => i.id)).toEqual(ids);
  });

  // The status alone decides the action: goods on their way can be received, arrived goods can be
  // issued, and the rest, an empty status included, offer nothing.
  it.each([
    ['ARRIVED', 'issue'],
    ['ISSUED', null],
    ['PURCHASED', 'receive'],
    ['ON_CARGO', 'receive'],
    ['IN_TRANSIT', 'receive'],
    // never bought: nothing to receive
    ['DRAFT', null],
    ['CONFIRMED', null],
    ['FREE_STOCK', null],
    ['', null],
  ])('offers for status "%s": %s', (status, action) => {
    expect(actionFor(status)).toBe(action);
  });

  // A blank weight leaves weightKg out of the body altogether, so "not weighed" is never sent as
  // 0. A decimal comma is accepted like a point.
  it.each([
    ['', { itemId: 7 }],
    ['   ', { itemId: 7 }],
    ['2,35', { itemId: 7, weightKg: 2.35 }],
    ['1.5', { itemId: 7, weightKg: 1.5 }],
  ])('sends the weight "%s" as %j', (w, body) => {
    expect(receiveBody(7, w)).toEqual(body);
  });

  // Blank passes because the weight is optional; zero is refused, since a weight that is given
  // must be above it.
  it.each([
    ['', null],
    ['2,35', null],
    ['abc', 'Вес — число больше нуля, например 1,25'],
    ['0', 'Вес — число больше нуля, например 1,25'],
    ['-1', 'Вес — число больше нуля, например 1,25'],
  ])('refuses the weight "%s" before sending: %s', (w, problem) => expect(weightProblem(w)).toBe(problem));
});

describe('StationScreen', () => {
  let fake: FakeBarcodeScanner;
  let get: ReturnType<typeof vi.spyOn>;
  let post: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    Anim.signal.value = false;
    fake = new FakeBarcodeScanner();
    // The factory must be set before a test renders the screen, so that the screen gets this fake
    // and the test can drive it.
    setBarcodeScannerFactory(() => fake);
    get = vi.spyOn(Api.instance, 'get');
    // Receiving and issuing succeed here with a null body, so the screen may not depend on what
    // the server returns.
    post = vi.spyOn(Api.instance, 'post').mockResolvedValue(null);
  });
  afterEach(() => {
    // Some tests fake the clock; restoring it here also covers a test that failed before its end.
    vi.useRealTimers();
    get.mockRestore();
    post.mockRestore();
    setBarcodeScannerFactory(null);
    closeAllOverlays();
    hideToast();
    Anim.signal.value = true;
  });

  const open = (code?: string) =>
    render(
      <>
        <StationScreen code={code} />
        <UiHost />
      </>,
    );
  const field = () => screen.getByRole('textbox', { name: 'Ввести код вручную' }) as HTMLInputElement;
  // The codes looked up so far, in order and with repeats. Other GET paths are filtered out.
  const lookups = () => get.mock.calls.filter((c: unknown[]) => c[0] === '/receiving/lookup').map((c: unknown[]) => (c[1] as { code: string }).code);

  it('shows the buttons by status and the code line', async () => {
    // The third item has neither an order nor a quantity, so the card must also draw with those
    // missing.
    get.mockResolvedValue({ items: [item(1, 'ARRIVED'), item(2, 'ISSUED'), item(3, 'IN_TRANSIT', { order: null, quantity: undefined }), item(4, 'DRAFT')] });
    open('ZX1');
    const cards = await screen.findAllByTestId('station-item');
    expect(screen.getByText('Код: ZX1')).toBeTruthy();
    const buttonsOf = (i: number) => Array.from(cards[i].querySelectorAll('button')).map((b) => b.textContent);
    expect(buttonsOf(0)).toEqual(['Выдать']);
    expect(buttonsOf(1)).toEqual([]);
    expect(buttonsOf(2)).toEqual(['Принять']);
    // Both the issued and the draft item have no button, but the draft also says why there is
    // nothing to receive.
    expect(buttonsOf(3)).toEqual([]);
    expect(cards[3].textContent).toContain('Ещё не выкуплен — принимать нечего');
    expect(cards[0].textContent).toContain('1042 · ×2');
    expect(cards[2].textContent).toContain(' · ×');
  });

  it('looks the route code up once after the first draw, trimmed, and hides the camera', async () => {
    get.mockResolvedValue([]);
    const view = open('  ZX1 ');
    await screen.findByText('Ничего не найдено');
    // Drawing again with the same route code must not start a second look-up.
    view.rerender(
      <>
        <StationScreen code="  ZX1 " />
        <UiHost />
      </>,
    );
    expect(lookups()).toEqual(['ZX1']);
    expect(screen.queryByTestId('camera-panel')).toBeNull();
    // With a code in the route there is already something to show, so the camera stays off.
    expect(fake.running).toBe(false);
  });

  it('looks nothing up for a route code of blanks, and starts the camera', async () => {
    // A route code of blanks counts as no code: the camera starts, as it does on a plain opening.
    open('   ');
    await screen.findByText('Отсканируйте код или введите вручную');
    await waitFor(() => expect(fake.running).toBe(true));
    expect(get).not.toHaveBeenCalled();
  });

  it('looks up a detection, ignoring an empty one and those that arrive while a lookup runs', async () => {
    let answer!: (v: unknown) => void;
    // The answer is held back so that the following codes arrive while the first look-up is still
    // running.
    get.mockReturnValue(new Promise((r) => (answer = r)));
    open();
    await waitFor(() => expect(fake.running).toBe(true));
    // A detection of blanks is dropped before any request.
    fake.detect('   ');
    expect(get).not.toHaveBeenCalled();
    fake.detect('CODE-1');
    fake.detect('CODE-2');
    fireEvent.input(field(), { target: { value: 'CODE-3' } });
    fireEvent.click(screen.getByRole('button', { name: 'Найти' }));
    // CODE-2 from the camera and CODE-3 from the field are dropped, not queued; nothing follows
    // later for them.
    expect(lookups()).toEqual(['CODE-1']);
    // The async act lets the promise settle and the redraw finish before the next check.
    await act(async () => answer([item(1, 'IN_TRANSIT')]));
    await screen.findByText('Код: CODE-1');
    // the camera stays open for the next parcel
    expect(fake.running).toBe(true);
  });

  it('keeps the camera open: the next parcel is looked up, the one still in the picture is not, a tap closes it', async () => {
    // Only Date is faked. The real timers keep running, because findBy and waitFor poll with them.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.parse('2026-03-10T09:00:00Z'));
    // The answer depends on the code, so the card's text proves which parcel is on screen.
    get.mockImplementation(async (_p: string, q: { code: string }) => [item(q.code === 'P-1' ? 1 : 2, 'ARRIVED', { productName: `Посылка ${q.code}` })]);
    open();
    await waitFor(() => expect(fake.running).toBe(true));
    fake.detect('P-1');
    await screen.findByText('Посылка P-1');
    // the cards of the last code stand above the picture
    const panel = screen.getByTestId('camera-panel');
    // Matches part of the class name, since CSS modules may wrap a generated name around it.
    expect(screen.getByText('Код: P-1').closest('[class*="restFirst"]')).toBeTruthy();
    // Five sightings 900 ms apart span 4.5 s, well past two seconds, yet cause no second look-up.
    // The pause is therefore counted from the last sighting and not from the first.
    for (let i = 0; i < 5; i++) {
      vi.setSystemTime(Date.now() + 900);
      fake.detect('P-1');
      // Gives a wrongly started look-up the chance to run before the list is compared.
      await act(async () => undefined);
    }
    expect(lookups()).toEqual(['P-1']);
    // A different code does not wait for the pause, and its cards replace those of P-1.
    fake.detect('P-2');
    await screen.findByText('Посылка P-2');
    expect(screen.queryByText('Посылка P-1')).toBeNull();
    // P-1 has now been out of the picture for 2.1 s, so it counts as a new scan.
    vi.setSystemTime(Date.now() + 2100);
    fake.detect('P-1');
    await screen.findByText('Посылка P-1');
    expect(lookups()).toEqual(['P-1', 'P-2', 'P-1']);
    fireEvent.click(panel);
    await waitFor(() => expect(fake.running).toBe(false));
    expect(screen.queryByTestId('camera-panel')).toBeNull();
    // Closing the camera leaves the last result on screen.
    expect(screen.getByText('Посылка P-1')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Открыть камеру' }));
    await waitFor(() => expect(fake.running).toBe(true));
  });

  it('does nothing for "Найти" with only blanks in the field', () => {
    open();
    fireEvent.input(field(), { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Найти' }));
    expect(get).not.toHaveBeenCalled();
  });

  it('takes a handheld scanner’s keys and Enter without a tap, and ignores the same code within two seconds', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.parse('2026-03-10T09:00:00Z'));
    get.mockResolvedValue([item(1, 'ARRIVED')]);
    open();
    // Plays a handheld scanner, which acts as a keyboard. The target is read before the key is
    // sent: 'Z' goes to the page because the field has no focus yet, and the screen itself has to
    // move the focus and keep that character. 'X' and '9' then go to the field, and the helper
    // types them in.
    const wedge = (text: string) => {
      for (const ch of text) {
        const target = document.activeElement ?? document.body;
        fireEvent.keyDown(target, { key: ch });
        // once the field has the focus, the keys type into it as they would in a browser
        const f = field();
        if (target === f) {
          // Replaces the selected part as a browser would, or appends at the end when there is no
          // selection to read.
          const v = f.value.slice(0, f.selectionStart ?? f.value.length) + ch + f.value.slice(f.selectionEnd ?? f.value.length);
          fireEvent.input(f, { target: { value: v } });
          f.setSelectionRange(v.length, v.length);
        }
      }
      // Enter goes to the field, which must have the focus by now.
      fireEvent.keyDown(field(), { key: 'Enter' });
    };
    wedge('ZX9');
    expect(document.activeElement).toBe(field());
    await screen.findByText('Код: ZX9');
    // The faked clock has not moved, so this is a repeat after 0 ms and must be ignored.
    wedge('ZX9');
    await act(async () => undefined);
    expect(lookups()).toEqual(['ZX9']);
    vi.setSystemTime(Date.now() + 2100);
    // the submitted code stays selected, so each scan replaces it
    wedge('ZX9');
    // The second code must again be exactly ZX9. Had the keys been added to the old text, the
    // look-up would have been for ZX9ZX9.
    await waitFor(() => expect(lookups()).toEqual(['ZX9', 'ZX9']));
  });

  it('receives with the weight dialog, then looks the code up again', async () => {
    get.mockResolvedValue([item(5, 'IN_TRANSIT')]);
    open('ZX5');
    fireEvent.click(await screen.findByRole('button', { name: 'Принять' }));
    const sheet = await screen.findByRole('dialog', { name: 'Приёмка: Товар 5' });
    const weight = sheet.querySelector('input')!;
    fireEvent.input(weight, { target: { value: '2,35' } });
    // The card behind the dialog has a button with the same text, so the search stays inside the
    // sheet.
    fireEvent.click(Array.from(sheet.querySelectorAll('button')).find((b) => b.textContent === 'Принять')!);
    await screen.findByText('Принято');
    // The typed '2,35' must leave as the number 2.35, not as text.
    expect(post).toHaveBeenCalledWith('/receiving/receive', { itemId: 5, weightKg: 2.35 });
    // The second look-up for the same code is what brings the item's new status to the card.
    await waitFor(() => expect(lookups()).toEqual(['ZX5', 'ZX5']));
  });

  it('sends nothing when the weight dialog is cancelled', async () => {
    get.mockResolvedValue([item(5, 'IN_TRANSIT')]);
    open('ZX5');
    fireEvent.click(await screen.findByRole('button', { name: 'Принять' }));
    const sheet = await screen.findByRole('dialog', { name: 'Приёмка: Товар 5' });
    fireEvent.click(Array.from(sheet.querySelectorAll('button')).find((b) => b.textContent === 'Отмена')!);
    // Waits until the dialog is gone, so the check below runs after the cancel has been handled.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(post).not.toHaveBeenCalled();
  });

  it('issues at once and looks again; a refusal shows the server text and keeps the cards', async () => {
    // Two answers in order: the item before the issue and the same item after it, when the button
    // must disappear.
    get.mockResolvedValueOnce([item(8, 'ARRIVED')]).mockResolvedValueOnce([item(8, 'ISSUED')]);
    open('ZX8');
    fireEvent.click(await screen.findByRole('button', { name: 'Выдать' }));
    await screen.findByText('Выдано: 1 поз.');
    // The third argument has to be present, but its content is not fixed here.
    expect(post).toHaveBeenCalledWith('/issuing/issue', { itemIds: [8] }, expect.anything());
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Выдать' })).toBeNull());

    // A refusal from the server: its own text is shown, and the card stays so the operator can see
    // which item it was about.
    post.mockRejectedValueOnce(new ApiException('Позиция уже выдана', 409));
    get.mockResolvedValueOnce([item(9, 'ARRIVED')]);
    fireEvent.input(field(), { target: { value: 'ZX9' } });
    fireEvent.click(screen.getByRole('button', { name: 'Найти' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Выдать' }));
    await screen.findByText('Позиция уже выдана');
    expect(screen.getAllByTestId('station-item')).toHaveLength(1);
  });

  it('keeps the old code’s line over its cards when a lookup fails, never the new code over them', async () => {
    // The first code is found and the second look-up fails, leaving the cards of A1 on screen.
    get.mockResolvedValueOnce([item(1, 'ARRIVED')]).mockRejectedValueOnce(new ApiException('Нет связи с сервером.', 0));
    open('A1');
    await screen.findByText('Код: A1');
    fireEvent.input(field(), { target: { value: 'B2' } });
    fireEvent.keyDown(field(), { key: 'Enter' });
    await screen.findByText('Нет связи с сервером.');
    expect(screen.getByText('Код: A1')).toBeTruthy();
    // B2 is still in the field, but a field's value is not text content, so this looks only at the
    // code line and messages. B2 over the cards of A1 could lead to the wrong goods being handed
    // out.
    expect(screen.queryByText(/B2/)).toBeNull();
    expect(screen.getAllByTestId('station-item')).toHaveLength(1);
  });

  it('asks before handing goods to a client who owes, and offers to take the issue back for 8 seconds', async () => {
    const owing = item(8, 'ARRIVED', { client: { id: 3, name: 'Айгуль', debtTmt: 1250.5 } });
    // Three answers in order: before the issue, after it, and after the undo. The cancelled
    // attempt must use up none of them.
    get.mockResolvedValueOnce([owing]).mockResolvedValueOnce([{ ...owing, status: 'ISSUED' }]).mockResolvedValue([owing]);
    open('ZX8');
    fireEvent.click(await screen.findByRole('button', { name: 'Выдать' }));
    let dialog = await screen.findByRole('dialog');
    // The debt 1250.5 is written with a non-breaking space between thousands and a decimal comma.
    expect(dialog.textContent).toContain('У клиента долг 1\u00a0250,5 TMT. Выдать?');
    fireEvent.click(screen.getByRole('button', { name: 'Отмена' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Cancelling the debt question sends nothing, and the item can be issued again from the same
    // card.
    expect(post).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole('button', { name: 'Выдать' }));
    dialog = await screen.findByRole('dialog');
    // Both the card and the dialog have a button "Выдать"; this takes the one that confirms.
    fireEvent.click(Array.from(dialog.querySelectorAll('button')).find((b) => b.textContent === 'Выдать')!);
    await screen.findByText('Выдано: 1 поз.');
    expect(post).toHaveBeenCalledWith('/issuing/issue', { itemIds: [8] }, expect.anything());
    // "Отменить" belongs to the message about the issue, unlike "Отмена" in the dialog.
    fireEvent.click(screen.getByRole('button', { name: 'Отменить' }));
    await screen.findByText('Выдача отменена — позиции снова «Прибыл»');
    expect(post).toHaveBeenLastCalledWith('/issuing/undo', { itemIds: [8] });
    // One look-up each for the opening, the issue and the undo. The last one brings the issue
    // button back.
    await waitFor(() => expect(lookups()).toEqual(['ZX8', 'ZX8', 'ZX8']));
    await screen.findByRole('button', { name: 'Выдать' });
  });

  it('refuses a weight that is not a number in the dialog and sends nothing', async () => {
    get.mockResolvedValue([item(5, 'IN_TRANSIT')]);
    open('ZX5');
    fireEvent.click(await screen.findByRole('button', { name: 'Принять' }));
    const sheet = await screen.findByRole('dialog', { name: 'Приёмка: Товар 5' });
    fireEvent.input(sheet.querySelector('input')!, { target: { value: 'abc' } });
    fireEvent.click(Array.from(sheet.querySelectorAll('button')).find((b) => b.textContent === 'Принять')!);
    await screen.findByText('Вес — число больше нуля, например 1,25');
    // Amber marks a warning about the input, and the dialog stays open so the weight can be
    // corrected.
    expect(document.querySelector('[data-tone]')?.getAttribute('data-tone')).toBe('amber');
    expect(screen.getByRole('dialog', { name: 'Приёмка: Товар 5' })).toBeTruthy();
    expect(post).not.toHaveBeenCalled();
  });

  describe('feedback on every scan', () => {
    let vibrate: ReturnType<typeof vi.fn>;
    // The frequencies set on oscillators, in order: one entry for each tone sounded.
    let tones: number[];
    beforeEach(() => {
      vibrate = vi.fn(() => true);
      tones = [];
      // Defined as configurable, otherwise the delete after the test would fail.
      Object.defineProperty(navigator, 'vibrate', { value: vibrate, configurable: true });
      // connect returns its argument, as in Web Audio, so chained connections keep working.
      const node = () => ({ connect: (n: unknown) => n, gain: { setValueAtTime: vi.fn(), exponentialRampToValueAtTime: vi.fn() } });
      class FakeAudio {
        state = 'running';
        currentTime = 0;
        destination = {};
        createGain = node;
        /**
         * The setter on frequency.value records the pitch, which is all these tests need to tell
         * one signal from another.
         */
        createOscillator = () => ({ ...node(), type: '', frequency: { set value(hz: number) { tones.push(hz); } }, start: vi.fn(), stop: vi.fn() });
        resume = vi.fn(async () => undefined);
      }
      (window as unknown as { AudioContext: unknown }).AudioContext = FakeAudio;
    });
    afterEach(async () => {
      delete (navigator as { vibrate?: unknown }).vibrate;
      delete (window as { AudioContext?: unknown }).AudioContext;
      // The test below switches the tone off in a setting that other tests share.
      await ScanSound.set(true);
    });

    it('buzzes and sounds one way for a found code, another for nothing found or a failed look-up, and stays quiet when the tone is off', async () => {
      // One answer for each scan: found, empty, failed.
      get.mockResolvedValueOnce([item(1, 'ARRIVED')]).mockResolvedValueOnce([]).mockRejectedValueOnce(new ApiException('Нет связи с сервером.', 0));
      open();
      await waitFor(() => expect(fake.running).toBe(true));
      fake.detect('HIT');
      await screen.findByText('Код: HIT');
      expect(vibrate).toHaveBeenLastCalledWith(60);
      // splice(0) returns the recorded tones and empties the list, so the next scan is counted
      // from zero.
      const found = tones.splice(0);
      expect(found).toHaveLength(1);

      fake.detect('MISS');
      await screen.findByText('Ничего не найдено');
      expect(vibrate).toHaveBeenLastCalledWith([120, 80, 120]);
      const missed = tones.splice(0);
      expect(missed).toHaveLength(2);
      // Even the higher of the two tones for a miss lies below the tone for a hit, so the ear can
      // tell them apart without a look at the screen.
      expect(Math.max(...missed)).toBeLessThan(found[0]);

      // the station's switch is the appearance setting "Звук сканера": the buzz stays
      fireEvent.click(screen.getByRole('button', { name: 'Выключить звук сканера' }));
      expect(ScanSound.enabled).toBe(false);
      fake.detect('DOWN');
      await screen.findByText('Нет связи с сервером.');
      // Three scans, three buzzes: switching the tone off must not silence the vibration.
      expect(vibrate).toHaveBeenCalledTimes(3);
      expect(vibrate).toHaveBeenLastCalledWith([120, 80, 120]);
      expect(tones).toEqual([]);
    });
  });

  it('resets to scanning and releases the camera when the screen closes', async () => {
    get.mockResolvedValue([]);
    const view = open('Z');
    await screen.findByText('Ничего не найдено');
    fireEvent.click(screen.getByRole('button', { name: 'Сбросить' }));
    await screen.findByText('Отсканируйте код или введите вручную');
    // The camera was off because of the route code; a reset goes back to scanning and so starts
    // it.
    await waitFor(() => expect(fake.running).toBe(true));
    expect(field().value).toBe('');
    expect(screen.queryByRole('button', { name: 'Сбросить' })).toBeNull();
    view.unmount();
    await waitFor(() => expect(fake.running).toBe(false));
  });

  it('releases the camera while the page is hidden and starts it again when it is back', async () => {
    open();
    await waitFor(() => expect(fake.running).toBe(true));
    const setVisibility = (v: string) => {
      // An own property on document hides the built-in getter; deleting it in the finally block
      // brings the getter back.
      Object.defineProperty(document, 'visibilityState', { value: v, configurable: true });
      act(() => {
        document.dispatchEvent(new Event('visibilitychange'));
      });
    };
    try {
      setVisibility('hidden');
      await waitFor(() => expect(fake.running).toBe(false));
      // A code seen while the page is hidden must not lead to a look-up, neither now nor on
      // return.
      fake.detect('WHILE-HIDDEN');
      setVisibility('visible');
      await waitFor(() => expect(fake.running).toBe(true));
      // One start on opening and one on return, so the camera is not started twice when the page
      // comes back.
      expect(fake.starts).toBe(2);
      expect(get).not.toHaveBeenCalled();
    } finally {
      delete (document as { visibilityState?: string }).visibilityState;
    }
  });

  it('says in Russian why there is no camera and keeps the manual field', async () => {
    // Set before rendering, because the camera starts as soon as the screen opens without a code.
    fake.failWith = new ScannerError('denied', 'Нет доступа к камере. Разрешите камеру в настройках браузера или введите код вручную.');
    open();
    await screen.findByText(/Нет доступа к камере/);
    // Without a camera the codes can still be typed, so the field must survive the error.
    expect(field()).toBeTruthy();
  });
});
