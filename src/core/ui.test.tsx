/*
 * Drives the toasts, dialogs, sheets and busy layer of './ui' through a rendered screen and host,
 * and checks what they do to focus, page scroll and browser history. mount() renders a screen that
 * leaves its context in the shared ctx, which the tests hand to the calls they make. An overlay
 * answers through a promise, so a test opens it inside act, keeps the promise, closes the overlay
 * and only then awaits the answer. History traversals land later than the call that asks for them,
 * which is why settleHistory() stands between a step and the checks that depend on it.
 */
import { useState } from 'preact/hooks';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  UiHost,
  closeAllOverlays,
  confirm,
  hideToast,
  ITEM_SHEET,
  showSheet,
  toast,
  useDirty,
  useScreen,
  withBusy,
  type ScreenContext,
} from './ui';
import { VEIL_GRACE_MS } from './ui/overlays';

let ctx: ScreenContext;

/**
 * Hands the hook's result out through ctx, so ctx is usable only after a render. The button is the
 * focusable element that the focus test opens its dialog from.
 */
function Screen() {
  ctx = useScreen();
  return (
    <div>
      <button type="button">Действие</button>
    </div>
  );
}

/**
 * Puts a fresh context into ctx and gives toasts and overlays a host to appear in; a test calls it
 * before it uses ctx.
 */
function mount() {
  return render(
    <>
      <Screen />
      <UiHost />
    </>,
  );
}

/** The browser's own back button (history.back itself is what the app's code calls). */
const browserBack = () => History.prototype.back.call(history);

/** Lets pending history traversals land. */
const settleHistory = () => act(() => new Promise<void>((r) => setTimeout(r, 30)));

/** The veil of the overlay that is open (closed ones linger a moment for their exit animation). */
function veil(): Element {
  // With several overlays open this gives the first in document order, and with none open it is
  // null despite the assertion, so a test must open one first.
  return document.querySelector('div:not([data-closing]) > [data-veil]')!;
}

/** A tap on the open overlay's veil, a moment after it opened (the tap that opens it is not one). */
function tapVeil(): void {
  // Moves the clock instead of waiting: the click is dispatched synchronously while the mock
  // stands, so its handler reads a time past the grace period.
  const later = performance.now() + VEIL_GRACE_MS;
  const clock = vi.spyOn(performance, 'now').mockReturnValue(later);
  try {
    fireEvent.click(veil());
  } finally {
    // Restored even when the click throws; otherwise later tests would read a clock that stands
    // still.
    clock.mockRestore();
  }
}

/**
 * Whether the current history entry carries the overlay mark. Only the key counts, not its value;
 * the null and object checks come first because "in" throws on anything that is not an object.
 */
function marked(): boolean {
  const st = history.state as Record<string, unknown> | null;
  return !!st && typeof st === 'object' && 'korvelOverlay' in st;
}

beforeEach(() => {
  // Clears the state and sets the path of the current entry, so a test starts unmarked at /orders.
  // It replaces and does not push, so entries left below by earlier tests stay there.
  history.replaceState(null, '', '/orders');
});

afterEach(async () => {
  // Real timers come back first: settleHistory waits on setTimeout, which would never fire under
  // the fake timers of the toast tests.
  vi.useRealTimers();
  // Closes what a test left open, such as a dialog whose promise it dropped with void, so it does
  // not show up in the next one.
  act(() => {
    closeAllOverlays();
    hideToast();
  });
  // A history step still pending has to land here, not in the middle of the next test.
  await settleHistory();
});

describe('toast', () => {
  it('replaces the message on screen at once', () => {
    mount();
    act(() => toast(ctx, 'Первое', 'green'));
    act(() => toast(ctx, 'Второе', 'red'));
    const region = screen.getByRole('status');
    // The whole text of the region is compared, so a first message still shown beside the second
    // would fail.
    expect(region.textContent).toBe('Второе');
    expect(region.querySelectorAll('[data-tone]')).toHaveLength(1);
    expect(region.querySelector('[data-tone]')!.getAttribute('data-tone')).toBe('red');
  });

  // Without seconds the red toast stays 4000 ms, the green and gray ones 3000; where seconds is
  // given it sets the time, 8 making 8000 ms.
  it.each([
    ['red', undefined, 4000],
    ['green', undefined, 3000],
    ['gray', undefined, 3000],
    ['amber', 8, 8000],
  ] as const)('a %s toast with seconds=%s stays %i ms', (tone, seconds, ms) => {
    vi.useFakeTimers();
    mount();
    act(() => toast(ctx, 'Сообщение', tone, { seconds }));
    // Stops one millisecond short, at 3999 for the red toast, where it must still show; the single
    // millisecond after that must remove it.
    act(() => void vi.advanceTimersByTime(ms - 1));
    expect(screen.queryByText('Сообщение')).not.toBeNull();
    act(() => void vi.advanceTimersByTime(1));
    expect(screen.queryByText('Сообщение')).toBeNull();
  });

  it('a replaced toast does not cut the new one short', () => {
    vi.useFakeTimers();
    mount();
    act(() => toast(ctx, 'Первое', 'green'));
    act(() => void vi.advanceTimersByTime(2500));
    act(() => toast(ctx, 'Второе', 'green'));
    // The first toast's 3000 ms run out 500 ms into this step. At 4500 ms in all the second is
    // only 2000 ms old, so it must have a time of its own.
    act(() => void vi.advanceTimersByTime(2000));
    expect(screen.queryByText('Второе')).not.toBeNull();
  });

  it('runs its action from the action button and goes away', () => {
    mount();
    const undo = vi.fn();
    act(() => toast(ctx, 'Выдано: 2 поз.', 'green', { seconds: 8, actionLabel: 'Отменить', action: undo }));
    fireEvent.click(screen.getByRole('button', { name: 'Отменить' }));
    expect(undo).toHaveBeenCalledTimes(1);
    // The toast was given 8 seconds, so its disappearance here comes from the tap on the action,
    // not from the timer.
    expect(screen.queryByText('Выдано: 2 поз.')).toBeNull();
  });

  it('shows nothing for a screen that has closed', () => {
    const { unmount } = render(<Screen />);
    // Kept in a variable because the mount() below overwrites ctx with the context of a live
    // screen.
    const stale = ctx;
    unmount();
    mount();
    // A host is mounted by now, so the silence is due to the closed screen and not to a lack of
    // anywhere to show the message.
    act(() => toast(stale, 'Поздно', 'red'));
    expect(screen.queryByText('Поздно')).toBeNull();
  });
});

describe('confirm', () => {
  // Each row holds the way to close, the answer expected and a function, because the buttons can
  // be looked up only once the dialog is open. Only the confirm button answers true.
  const ways: Array<[string, boolean, () => void]> = [
    ['the confirm button', true, () => fireEvent.click(screen.getByRole('button', { name: 'Удалить' }))],
    ['"Отмена"', false, () => fireEvent.click(screen.getByRole('button', { name: 'Отмена' }))],
    ['a tap outside', false, () => tapVeil()],
    ['Escape', false, () => fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' })],
    ['browser back', false, () => browserBack()],
  ];

  it.each(ways)('closed by %s answers %s', async (_name, expected, act_) => {
    mount();
    let answer: Promise<boolean> | undefined;
    // The promise goes into an outer variable and is not awaited here: it settles only after the
    // dialog is closed further down.
    act(() => {
      answer = confirm(ctx, 'Удалить клиента?', { message: 'Это нельзя отменить.', confirmLabel: 'Удалить', danger: true });
    });
    const dialog = screen.getByRole('dialog', { name: 'Удалить клиента?' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(within(dialog).getByText('Это нельзя отменить.')).not.toBeNull();
    act(act_);
    await expect(answer).resolves.toBe(expected);
    // The answer can arrive before the dialog has left the document, because of the exit
    // animation, hence the wait.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await settleHistory();
    // However the dialog was closed, its history entry must be gone and the screen's own entry
    // current again, on the same path.
    expect(marked()).toBe(false);
    expect(location.pathname).toBe('/orders');
  });

  it('stays open for the second tap of the double tap that opened it', async () => {
    mount();
    let answer: Promise<boolean> | undefined;
    act(() => {
      answer = confirm(ctx, 'Отгрузить партию A-1?', { confirmLabel: 'Отгрузить' });
    });
    // Clicks the veil on the real clock, straight after opening and so within the grace period,
    // unlike tapVeil().
    act(() => {
      fireEvent.click(veil());
    });
    expect(screen.getByRole('dialog', { name: 'Отгрузить партию A-1?' })).toBeTruthy();
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'Отгрузить' }));
    });
    // Also proves that the early tap gave no answer: a promise keeps its first result, so a false
    // from the veil would surface here.
    await expect(answer).resolves.toBe(true);
  });

  it('offers "Подтвердить" by default, "Отмена" first', () => {
    mount();
    act(() => void confirm(ctx, 'Продолжить?'));
    // querySelectorAll returns document order, so this checks the order of the buttons along with
    // their labels.
    const buttons = screen.getByRole('dialog').querySelectorAll('button');
    expect(Array.from(buttons, (b) => b.textContent)).toEqual(['Отмена', 'Подтвердить']);
  });
});

describe('showSheet', () => {
  it('the close button resolves with nothing, the content with its result', async () => {
    mount();
    let first: Promise<string | undefined> | undefined;
    act(() => {
      first = showSheet<string>(ctx, 'Клиент', () => <p>Форма</p>);
    });
    expect(screen.getByRole('dialog', { name: 'Клиент' })).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Закрыть' }));
    await expect(first).resolves.toBeUndefined();
    // Lets the first sheet's history step land before the second sheet opens.
    await settleHistory();

    let second: Promise<number | undefined> | undefined;
    act(() => {
      second = showSheet<number>(ctx, 'Выбор', (close) => (
        <button type="button" onClick={() => close(42)}>
          Готово
        </button>
      ));
    });
    fireEvent.click(screen.getByRole('button', { name: 'Готово' }));
    // The value passed to close comes back unchanged, here as a number, whereas a dismissed sheet
    // gives undefined.
    await expect(second).resolves.toBe(42);
  });

  it.each([
    ['Escape', () => fireEvent.keyDown(document.body, { key: 'Escape' })],
    ['a tap on the veil', () => tapVeil()],
    ['browser back', () => browserBack()],
  ])('is dismissed by %s', async (_name, how) => {
    mount();
    let res: Promise<unknown> | undefined;
    act(() => {
      res = showSheet(ctx, 'Фильтр', () => <p>…</p>);
    });
    act(how);
    // A dismissal resolves and does not reject, so a caller tells it from a result by undefined
    // and needs no catch for it.
    await expect(res).resolves.toBeUndefined();
  });

  it('opens at 72% of the viewport and closes when dragged well below 40%', async () => {
    mount();
    let res: Promise<unknown> | undefined;
    act(() => {
      res = showSheet(ctx, 'Фильтр', () => <p>…</p>);
    });
    const sheet = screen.getByRole('dialog', { name: 'Фильтр' });
    const h = window.innerHeight;
    // Heights are whole pixels: in a window 768 high, 0.72 gives 552.96, so 553px.
    expect(sheet.style.height).toBe(`${Math.round(0.72 * h)}px`);
    const grip = within(sheet).getByText('Фильтр');
    // up past the top stop: held at 95%
    fireEvent.pointerDown(grip, { clientY: 300, pointerId: 1 });
    // A full screen height upwards from 72% would make 172%, far beyond the top stop.
    fireEvent.pointerMove(grip, { clientY: 300 - h, pointerId: 1 });
    fireEvent.pointerUp(grip, { clientY: 300 - h, pointerId: 1 });
    expect(sheet.style.height).toBe(`${Math.round(0.95 * h)}px`);
    // down to 35%: settles at 40%, still open
    fireEvent.pointerDown(grip, { clientY: 100, pointerId: 1 });
    // No move is sent between down and up, so the release position alone must count: 95% less 60%
    // leaves 35%, a little under the lowest stop.
    fireEvent.pointerUp(grip, { clientY: 100 + 0.6 * h, pointerId: 1 });
    expect(sheet.style.height).toBe(`${Math.round(0.4 * h)}px`);
    // down to 20%: closes
    fireEvent.pointerDown(grip, { clientY: 100, pointerId: 1 });
    // This drag starts from the settled 40%, not from the 35% of the last release: 40% less 20%
    // leaves 20%.
    fireEvent.pointerUp(grip, { clientY: 100 + 0.2 * h, pointerId: 1 });
    await expect(res).resolves.toBeUndefined();
  });
});

describe('a sheet with changes', () => {
  // The question that appears over the sheet. It gives null and does not throw while there is
  // none, so the tests can wait for it to come and to go.
  const ask = () => screen.queryByRole('dialog', { name: 'Закрыть без сохранения?' });

  it.each([
    ['the close button', () => fireEvent.click(within(screen.getByRole('dialog', { name: 'Клиент' })).getByRole('button', { name: 'Закрыть' }))],
    ['the veil', () => tapVeil()],
    ['Escape', () => fireEvent.keyDown(document, { key: 'Escape' })],
    ['the browser back', () => browserBack()],
  ])('asks before %s throws typing away: "Остаться" keeps it, "Закрыть" closes', async (_n, how) => {
    mount();
    let res: Promise<unknown> | undefined;
    act(() => {
      res = showSheet(ctx, 'Клиент', () => <input aria-label="Имя" />);
    });
    const field = screen.getByRole('textbox', { name: 'Имя' }) as HTMLInputElement;
    // The field is plain and the content never calls useDirty, so the input event alone must mark
    // the sheet as changed.
    fireEvent.input(field, { target: { value: 'Язмухаммет' } });
    act(how);
    await waitFor(() => expect(ask()).not.toBeNull());
    fireEvent.click(within(ask()!).getByRole('button', { name: 'Остаться' }));
    await waitFor(() => expect(ask()).toBeNull());
    // Gives false if the field was detached, so the check fails when the form is rebuilt even if a
    // new field looked the same.
    expect(field.isConnected && field.value).toBe('Язмухаммет');
    await settleHistory();
    // A browser back has already used up the sheet's entry, so staying open means the mark has to
    // be there again; without it the next back would leave the screen.
    expect(marked()).toBe(true);
    // The same way a second time: choosing "Остаться" must not switch the question off for later
    // attempts.
    act(how);
    await waitFor(() => expect(ask()).not.toBeNull());
    // Looked up inside the question, because the sheet's own close button has the same name.
    fireEvent.click(within(ask()!).getByRole('button', { name: 'Закрыть' }));
    await expect(res).resolves.toBeUndefined();
    await settleHistory();
    expect(marked()).toBe(false);
    expect(location.pathname).toBe('/orders');
  });

  it('closes at once when nothing was typed, or only a search', async () => {
    mount();
    let res: Promise<unknown> | undefined;
    act(() => {
      res = showSheet(ctx, 'Выбор', () => <input aria-label="Поиск" inputMode="search" />);
    });
    // Fires the same input event as typing in a form; inputMode="search" is what sets this field
    // apart from the name field that does cause the question.
    fireEvent.input(screen.getByRole('textbox', { name: 'Поиск' }), { target: { value: 'Аман' } });
    tapVeil();
    await expect(res).resolves.toBeUndefined();
    expect(ask()).toBeNull();
  });

  it('follows what the form itself says through useDirty, also back to clean', async () => {
    function Form() {
      const [v, setV] = useState('');
      // Dirty is worked out from the value, so it turns true on the first letter and false again
      // once the field is emptied.
      useDirty(v !== '');
      return <input aria-label="Имя" value={v} onInput={(e) => setV((e.target as HTMLInputElement).value)} />;
    }
    mount();
    let res: Promise<unknown> | undefined;
    act(() => {
      res = showSheet(ctx, 'Клиент', () => <Form />);
    });
    const field = screen.getByRole('textbox', { name: 'Имя' });
    fireEvent.input(field, { target: { value: 'А' } });
    // Two input events have gone by, enough to count as typing in a plain field, but the form's
    // last word is "clean" and must decide.
    fireEvent.input(field, { target: { value: '' } });
    tapVeil();
    await expect(res).resolves.toBeUndefined();
    expect(ask()).toBeNull();
  });

  it('opens at the size it is given and drags between its own stops', () => {
    mount();
    act(() => void showSheet(ctx, 'Позиция', () => <p>…</p>, ITEM_SHEET));
    const sheet = screen.getByRole('dialog', { name: 'Позиция' });
    const h = window.innerHeight;
    expect(sheet.style.height).toBe(`${Math.round(0.9 * h)}px`);
    const grip = within(sheet).getByText('Позиция');
    fireEvent.pointerDown(grip, { clientY: 100, pointerId: 1 });
    // From 90%, a drag of 45% leaves 45%, which settles at this sheet's own lower stop of 50%; the
    // default sheet has a stop at 40%.
    fireEvent.pointerUp(grip, { clientY: 100 + 0.45 * h, pointerId: 1 });
    expect(sheet.style.height).toBe(`${Math.round(0.5 * h)}px`);
  });
});

describe('showSheet and the on-screen keyboard', () => {
  it('moves up above the keyboard and fits into what is left of the screen', async () => {
    const vv = Object.assign(new EventTarget(), { height: window.innerHeight, offsetTop: 0 });
    // Must be configurable: the delete in the finally block would throw on a fixed property, since
    // modules run in strict mode.
    Object.defineProperty(window, 'visualViewport', { value: vv, configurable: true });
    try {
      mount();
      act(() => void showSheet(ctx, 'Заметка', () => <textarea />));
      const sheet = screen.getByRole('dialog', { name: 'Заметка' });
      expect(sheet.style.bottom).toBe('0px');
      vv.height = window.innerHeight - 300;
      // Changing the height by itself notifies nobody; the resize event is what makes the sheet
      // measure again.
      act(() => void vv.dispatchEvent(new Event('resize')));
      expect(sheet.style.bottom).toBe('300px');
      // In a window 768 high, 468 remain above the keyboard: the sheet is lifted by 300px and
      // takes 72% of 468, which is 337px, not 72% of the whole window.
      expect(sheet.style.height).toBe(`${Math.round(0.72 * (window.innerHeight - 300))}px`);
    } finally {
      // Removed even after a failed check, so later tests do not lay out their sheets above a
      // keyboard.
      delete (window as { visualViewport?: unknown }).visualViewport;
    }
  });
});

describe('withBusy', () => {
  it('blocks while the action runs and passes its result on', async () => {
    mount();
    let release!: (v: string) => void;
    let res: Promise<string> | undefined;
    act(() => {
      // The action's promise stays open until the test calls release, so the busy state lasts
      // exactly as long as the checks need it.
      res = withBusy(ctx, () => new Promise<string>((r) => (release = r)));
    });
    expect(document.querySelector('[data-busy]')).not.toBeNull();
    // Escape and back do not dismiss it
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(screen.getByRole('dialog', { name: 'Подождите…' })).not.toBeNull();
    release('ok');
    await expect(res).resolves.toBe('ok');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('removes the layer and rethrows the action’s own error', async () => {
    mount();
    const failure = new Error('Клиент не найден');
    let res: Promise<never> | undefined;
    act(() => {
      res = withBusy(ctx, () => Promise.reject(failure));
    });
    // Compared by identity: the caller must receive the very error the action rejected with, not a
    // wrapped or copied one.
    await expect(res).rejects.toBe(failure);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // A failed action must give the page its scrolling back too, or the screen would stay locked
    // with nothing on top of it.
    expect(document.body.style.overflow).toBe('');
  });

  it('survives a browser back while busy', async () => {
    mount();
    let release!: () => void;
    act(() => {
      void withBusy(ctx, () => new Promise<void>((r) => (release = r)));
    });
    await settleHistory();
    browserBack();
    await settleHistory();
    expect(screen.getByRole('dialog', { name: 'Подождите…' })).not.toBeNull();
    // The back took the user off the layer's entry, so a mark here means it was put back;
    // otherwise a second back would leave the screen while the action still runs.
    expect(marked()).toBe(true);
    // The async form of act also lets the promise callbacks after the release run; the result of
    // withBusy was dropped, so there is nothing else to await.
    await act(async () => release());
    await settleHistory();
    expect(marked()).toBe(false);
  });
});

describe('modality', () => {
  it('moves focus into the dialog, traps Tab and gives focus back on close', async () => {
    mount();
    const opener = screen.getByRole('button', { name: 'Действие' });
    // Something must hold the focus before the dialog opens, or the return of focus at the end
    // could not be observed.
    opener.focus();
    let answer: Promise<boolean> | undefined;
    act(() => {
      answer = confirm(ctx, 'Сохранить?');
    });
    const cancel = screen.getByRole('button', { name: 'Отмена' });
    const ok = screen.getByRole('button', { name: 'Подтвердить' });
    // The focus starts on the refusing button, so a stray Enter answers no.
    expect(document.activeElement).toBe(cancel);
    // the page behind is out of reach
    expect(opener.closest('[inert]')).not.toBeNull();
    ok.focus();
    // A dispatched Tab event does not move the focus by itself, so both wraps, last to first and
    // with Shift first to last, must come from the trap.
    fireEvent.keyDown(ok, { key: 'Tab' });
    expect(document.activeElement).toBe(cancel);
    fireEvent.keyDown(cancel, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(ok);
    fireEvent.keyDown(ok, { key: 'Escape' });
    await expect(answer).resolves.toBe(false);
    expect(document.activeElement).toBe(opener);
    expect(opener.closest('[inert]')).toBeNull();
  });

  it('locks the page scroll while any overlay is open and restores it exactly', async () => {
    // A value other than the empty default, so that restoring the old style can be told apart from
    // merely clearing it.
    document.body.style.overflow = 'scroll';
    mount();
    let sheet: Promise<unknown> | undefined;
    act(() => {
      sheet = showSheet(ctx, 'Форма', () => <p>…</p>);
    });
    expect(document.body.style.overflow).toBe('hidden');
    let inner: Promise<boolean> | undefined;
    act(() => {
      inner = confirm(ctx, 'Закрыть без сохранения?');
    });
    fireEvent.click(screen.getByRole('button', { name: 'Подтвердить' }));
    await expect(inner).resolves.toBe(true);
    // The inner dialog has closed but the sheet is still open, so the lock must hold until the
    // last overlay goes.
    expect(document.body.style.overflow).toBe('hidden');
    fireEvent.click(screen.getByRole('button', { name: 'Закрыть' }));
    await sheet;
    expect(document.body.style.overflow).toBe('scroll');
    // The test set this style itself, and the body is shared with the tests that follow.
    document.body.style.overflow = '';
  });
});

describe('browser back and navigation', () => {
  it('closes stacked overlays one per back, without leaving the screen', async () => {
    mount();
    const routed = vi.fn();
    // Listens where a router would, so it shows which pops get through to the rest of the app.
    addEventListener('popstate', routed);
    let sheet: Promise<unknown> | undefined;
    let dialog: Promise<boolean> | undefined;
    act(() => {
      // The sheet opens first and the dialog lands on top of it, so the first back belongs to the
      // dialog and the second to the sheet.
      sheet = showSheet(ctx, 'Оплата', () => <p>…</p>);
      dialog = confirm(ctx, 'Провести?');
    });
    browserBack();
    await expect(dialog).resolves.toBe(false);
    expect(screen.getByRole('dialog', { name: 'Оплата' })).not.toBeNull();
    browserBack();
    await expect(sheet).resolves.toBeUndefined();
    await settleHistory();
    expect(marked()).toBe(false);
    expect(location.pathname).toBe('/orders');
    // the router never heard of these pops
    expect(routed).not.toHaveBeenCalled();
    removeEventListener('popstate', routed);
  });

  it('a navigation right after a sheet closed is not undone by the sheet’s own history step', async () => {
    mount();
    let res: Promise<number | undefined> | undefined;
    act(() => {
      res = showSheet<number>(ctx, 'Новый клиент', (close) => (
        <button type="button" onClick={() => close(7)}>
          Сохранить
        </button>
      ));
    });
    fireEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
    const id = await res;
    // Navigates as soon as the answer is in, when the sheet's step back may still be on its way;
    // landing after this push, that step would take the user off /clients/7.
    history.pushState(null, '', `/clients/${id}`);
    await settleHistory();
    expect(location.pathname).toBe('/clients/7');
    expect(marked()).toBe(false);
    // One back must reach /orders unmarked, so no entry of the closed sheet may be left in
    // between.
    browserBack();
    await settleHistory();
    expect(location.pathname).toBe('/orders');
    expect(marked()).toBe(false);
  });

  it('a replace right after a dialog closed is seen at once and survives the dialog’s own step', async () => {
    mount();
    let answer: Promise<boolean> | undefined;
    act(() => {
      answer = confirm(ctx, 'Выйти?');
    });
    await settleHistory();
    fireEvent.click(screen.getByRole('button', { name: 'Подтвердить' }));
    await answer;
    history.replaceState(null, '', '/login');
    // Read without any wait: the new path must be visible at once, even if the dialog's own step
    // has yet to land.
    expect(location.pathname).toBe('/login');
    await settleHistory();
    expect(location.pathname).toBe('/login');
    expect(marked()).toBe(false);
  });

  it('a route change while a sheet is open closes it; back later skips its entry', async () => {
    mount();
    let res: Promise<unknown> | undefined;
    act(() => {
      res = showSheet(ctx, 'Клиент', () => <p>…</p>);
    });
    await settleHistory();
    // The push comes while the sheet is open, so the sheet's entry ends up underneath /clients/3
    // and cannot simply be stepped off.
    act(() => history.pushState(null, '', '/clients/3'));
    await expect(res).resolves.toBeUndefined();
    expect(location.pathname).toBe('/clients/3');
    const routed = vi.fn();
    addEventListener('popstate', routed);
    browserBack();
    await settleHistory();
    expect(location.pathname).toBe('/orders');
    // The sheet's entry has the path /orders as well, so the path alone would not prove that it
    // was skipped; the missing mark does.
    expect(marked()).toBe(false);
    expect(routed).toHaveBeenCalledTimes(1);
    removeEventListener('popstate', routed);
  });

  it('closeAllOverlays closes everything without any history step', async () => {
    mount();
    let a: Promise<unknown> | undefined;
    let b: Promise<boolean> | undefined;
    act(() => {
      a = showSheet(ctx, 'Лист', () => <p>…</p>);
      b = confirm(ctx, 'Вопрос?');
    });
    await settleHistory();
    const routed = vi.fn();
    addEventListener('popstate', routed);
    act(() => closeAllOverlays());
    // Each overlay gives its own dismissal answer, undefined for the sheet and false for the
    // dialog, so no caller is left waiting.
    await expect(a).resolves.toBeUndefined();
    await expect(b).resolves.toBe(false);
    // Had closing asked for a step back, it would land after this replace and reach the listener
    // or take the page off /login.
    history.replaceState(null, '', '/login');
    await settleHistory();
    expect(routed).not.toHaveBeenCalled();
    expect(location.pathname).toBe('/login');
    removeEventListener('popstate', routed);
  });

  it('a back asked for by the app while a sheet is open leaves the screen in one step', async () => {
    // Adds an entry above /orders, so that leaving the screen has somewhere to go.
    history.pushState(null, '', '/orders/5');
    mount();
    let res: Promise<unknown> | undefined;
    act(() => {
      res = showSheet(ctx, 'Позиция', () => <p>…</p>);
    });
    await settleHistory();
    const routed = vi.fn();
    addEventListener('popstate', routed);
    // Calls the method on history itself, as the app does, while browserBack() takes the
    // prototype's. This one means leaving the screen, so it must pass the sheet's entry and
    // /orders/5 together.
    act(() => history.back());
    await expect(res).resolves.toBeUndefined();
    await settleHistory();
    expect(location.pathname).toBe('/orders');
    expect(routed).toHaveBeenCalledTimes(1);
    removeEventListener('popstate', routed);
  });

  it('a back asked for right after a dialog closed waits for the dialog’s own step', async () => {
    history.pushState(null, '', '/orders/5');
    mount();
    let answer: Promise<boolean> | undefined;
    act(() => {
      answer = confirm(ctx, 'Удалить заказ?');
    });
    await settleHistory();
    const routed = vi.fn();
    addEventListener('popstate', routed);
    fireEvent.click(screen.getByRole('button', { name: 'Подтвердить' }));
    // Asked for while the dialog's own step may be pending. If the two merged into one, the page
    // would stop at /orders/5 and not reach /orders.
    if (await answer) history.back();
    await settleHistory();
    expect(location.pathname).toBe('/orders');
    expect(marked()).toBe(false);
    // The dialog's step stays hidden from the listener; only the move from /orders/5 to /orders
    // may be heard.
    expect(routed).toHaveBeenCalledTimes(1);
    removeEventListener('popstate', routed);
  });
});
