/*
 * Checks the design system's small components through the DOM they render: roles, accessible
 * names, data attributes and inline styles. The animation switch is one signal shared by all the
 * tests, so those that turn it off rely on the hook after each test to turn it on again. The
 * counting tests replace requestAnimationFrame with a queue and run the frames by hand, so
 * progress follows the timestamps they pass in and not real time.
 */
import { act, fireEvent, render, screen } from '@testing-library/preact';
import { Plus } from 'lucide-preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Anim } from '../core/anim';
import { AppButton } from './app_button';
import { AppearItem, appearDuration } from './appear_item';
import { Avatar, avatarLetter } from './avatar';
import { ChipsRow } from './chips_row';
import { CountUpText } from './count_up_text';
import { IconBtn, badgeText } from './icon_btn';
import { Logo } from './logo';
import { Pressable } from './pressable';

// Left off, the switch would leak into the next test, and the checks for a pulse, a press or a
// running count would fail there.
afterEach(() => {
  Anim.signal.value = true;
});

describe('AppButton', () => {
  it('taps when enabled', () => {
    const tap = vi.fn();
    render(<AppButton label="Сохранить" onTap={tap} />);
    fireEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
    expect(tap).toHaveBeenCalledTimes(1);
  });

  // Two ways of being inactive with one expected result: no handler at all, or a handler that is
  // switched off.
  it.each([
    ['without onTap', { label: 'Сохранить' }],
    ['with disabled', { label: 'Сохранить', onTap: vi.fn(), disabled: true }],
  ])('is disabled %s: no taps, no pulse', (_, props) => {
    render(<AppButton {...props} />);
    const b = screen.getByRole('button');
    fireEvent.click(b);
    expect(b.getAttribute('aria-disabled')).toBe('true');
    expect(b.hasAttribute('data-pulse')).toBe(false);
    // The first row has no onTap key, so there is a spy to check only in the second.
    if ('onTap' in props) expect(props.onTap).not.toHaveBeenCalled();
  });

  it('busy ignores taps and shows only the spinner', () => {
    const tap = vi.fn();
    render(<AppButton label="Войти" icon={Plus} onTap={tap} busy />);
    const b = screen.getByRole('button', { name: 'Войти' });
    fireEvent.click(b);
    expect(tap).not.toHaveBeenCalled();
    expect(b.getAttribute('aria-busy')).toBe('true');
    // The button was found by its label although its text is empty, so while busy the name cannot
    // come from visible text.
    expect(b.textContent).toBe('');
    // The Plus icon is passed too, so a single svg beside the spinner marker means the two are not
    // drawn together.
    expect(b.querySelectorAll('svg')).toHaveLength(1);
    expect(b.querySelector('[data-spinner]')).not.toBeNull();
  });

  it('with an empty label and an icon shows only the icon', () => {
    render(<AppButton label="" icon={Plus} onTap={() => {}} ariaLabel="Добавить" />);
    const b = screen.getByRole('button', { name: 'Добавить' });
    expect(b.textContent).toBe('');
    expect(b.querySelectorAll('svg')).toHaveLength(1);
    expect(b.querySelector('[data-spinner]')).toBeNull();
  });

  it('pulses only when enabled, primary and animations on', () => {
    const { rerender } = render(<AppButton label="Войти" onTap={() => {}} />);
    expect(screen.getByRole('button').hasAttribute('data-pulse')).toBe(true);
    rerender(<AppButton label="Войти" variant="secondary" onTap={() => {}} />);
    expect(screen.getByRole('button').hasAttribute('data-pulse')).toBe(false);
    // Back to the pulsing variant first, so that the animation switch is the only difference in
    // the last check.
    rerender(<AppButton label="Войти" onTap={() => {}} />);
    Anim.signal.value = false;
    rerender(<AppButton label="Войти" onTap={() => {}} />);
    expect(screen.getByRole('button').hasAttribute('data-pulse')).toBe(false);
  });
});

describe('IconBtn', () => {
  it.each([
    [0, null],
    [-2, null],
    [7, '7'],
    [99, '99'],
    [100, '99+'],
    [150, '99+'],
  ])('badge %s shows %s', (count, text) => {
    // 0 and -2 give no pill, 99 is the last count shown exactly and 100 the first shown as "99+".
    expect(badgeText(count)).toBe(text);
    const { container } = render(<IconBtn icon={Plus} badge={count} tooltip="Заявки" onTap={() => {}} />);
    const pill = container.querySelector('[data-badge]');
    // Without a pill the query gives undefined; it is turned into null to match the table.
    expect(pill?.textContent ?? null).toBe(text);
    // the count is part of the accessible name, which otherwise hides it
    expect(container.querySelector('button')?.getAttribute('aria-label')).toBe(text ? `Заявки, ${text}` : 'Заявки');
  });

  it('carries its tooltip as the accessible name', () => {
    const tap = vi.fn();
    render(<IconBtn icon={Plus} tooltip="Новая партия" onTap={tap} />);
    const b = screen.getByRole('button', { name: 'Новая партия' });
    expect(b.getAttribute('title')).toBe('Новая партия');
    fireEvent.click(b);
    expect(tap).toHaveBeenCalledTimes(1);
  });
});

describe('Avatar', () => {
  // Spaces around the name are ignored, an empty or blank name gives "?", and "ё" keeps its dots
  // as a capital.
  it.each([
    ['  анна', 'А'],
    ['Bob', 'B'],
    ['', '?'],
    ['   ', '?'],
    ['ёж', 'Ё'],
  ])('%j gives %s', (name, letter) => {
    expect(avatarLetter(name)).toBe(letter);
    const { container } = render(<Avatar name={name} size={50} />);
    const el = container.firstElementChild as HTMLElement;
    expect(el.textContent).toBe(letter);
    expect(el.style.fontSize).toBe('21px');
  });
});

describe('AppearItem', () => {
  // The rows fit 380 + 45 × index with the index held between 0 and 12: 1 gives 425, 12 gives 920,
  // 40 stays at 920 and -3 counts as 0.
  it.each([
    [0, 380],
    [1, 425],
    [12, 920],
    [40, 920],
    [-3, 380],
  ])('index %s lasts %s ms', (index, ms) => {
    expect(appearDuration(index)).toBe(ms);
    const { container } = render(<AppearItem index={index}>x</AppearItem>);
    expect((container.firstElementChild as HTMLElement).style.animation).toContain(`${ms}ms`);
  });

  it('replays for a new object, not for the same one', () => {
    const a = { id: 1 };
    // The first word of the inline animation is taken as the keyframes name. A browser restarts a
    // CSS animation when its name changes, so a new name stands for a replay.
    const name = (c: Element) => (c.firstElementChild as HTMLElement).style.animation.split(' ')[0];
    const { container, rerender } = render(<AppearItem index={2} item={a}>x</AppearItem>);
    const first = name(container);
    rerender(<AppearItem index={2} item={a}>x</AppearItem>);
    expect(name(container)).toBe(first);
    // Equal content but another object: identity decides, not the id inside.
    rerender(<AppearItem index={2} item={{ id: 1 }}>x</AppearItem>);
    const second = name(container);
    expect(second).not.toBe(first);
    rerender(<AppearItem index={3} item={{ id: 1 }}>x</AppearItem>);
    // Compared with the second name only, so going back to the first one would also count as a
    // replay.
    expect(name(container)).not.toBe(second);
  });

  it('keeps the child mounted when it replays', () => {
    const { container, rerender } = render(<AppearItem index={0} item={{}}><input /></AppearItem>);
    const input = container.querySelector('input');
    // The new empty object asks for a replay, yet the input must be the same DOM node; a replaced
    // node would lose its focus and typed text.
    rerender(<AppearItem index={0} item={{}}><input /></AppearItem>);
    expect(container.querySelector('input')).toBe(input);
  });

  it('shows the child without animation when animations are off', () => {
    Anim.signal.value = false;
    const { container } = render(<AppearItem index={1} item={{}}>текст</AppearItem>);
    const el = container.firstElementChild as HTMLElement;
    expect(el.textContent).toBe('текст');
    expect(el.style.animation).toBe('');
    expect(el.hasAttribute('data-appear')).toBe(false);
  });
});

describe('CountUpText', () => {
  // Rounds, so the fractions in the middle of a count still read as whole numbers.
  const fmt = (n: number) => `${Math.round(n)} TMT`;

  it('with animations off shows the final value at once, also after a change', () => {
    Anim.signal.value = false;
    const queue: FrameRequestCallback[] = [];
    // push returns the new queue length, which serves as a non-zero frame handle.
    const raf = vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => queue.push(cb));
    const { container, rerender } = render(<CountUpText value={1250} format={fmt} />);
    expect(container.textContent).toBe('1250 TMT');
    rerender(<CountUpText value={90} format={fmt} />);
    expect(container.textContent).toBe('90 TMT');
    // the only frames asked for fit the text to its width, once a value; nothing counts
    act(() => queue.splice(0).forEach((cb) => cb(0)));
    expect(container.textContent).toBe('90 TMT');
    // A running count would have asked for its next frame while these callbacks ran.
    expect(queue).toHaveLength(0);
    // The shared hook resets only the animation switch, so the frame spy is put back here.
    raf.mockRestore();
  });

  it('with animations on counts from 0 and from the shown number to a new value', () => {
    let now = 0;
    const queue: FrameRequestCallback[] = [];
    const raf = vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => queue.push(cb));
    const flush = (t: number) => {
      now = t;
      // The queue is emptied before its callbacks run, so a frame they ask for waits for the next
      // flush: one flush is one frame.
      const cbs = queue.splice(0);
      act(() => cbs.forEach((cb) => cb(now)));
    };
    const { container, rerender } = render(<CountUpText value={100} format={fmt} />);
    expect(container.textContent).toBe('0 TMT');
    // The first frame only fixes the start time, so the text still shows 0 however large the
    // timestamp is.
    flush(1000);
    expect(container.textContent).toBe('0 TMT');
    flush(1000 + 425);
    const mid = parseInt(container.textContent!, 10);
    // 425 ms is half of the 850 ms within which the second count below finishes. Even progress
    // would give exactly 50 there, so the count has to run faster at its start.
    expect(mid).toBeGreaterThan(50);
    expect(mid).toBeLessThan(100);
    flush(1000 + 900);
    expect(container.textContent).toBe('100 TMT');
    expect(queue).toHaveLength(0);
    rerender(<CountUpText value={40} format={fmt} />);
    flush(3000);
    // The first frame of the new count still shows 100: it starts from the number on screen, not
    // from 0.
    expect(container.textContent).toBe('100 TMT');
    flush(3000 + 850);
    expect(container.textContent).toBe('40 TMT');
    raf.mockRestore();
  });

  it('keeps counting through a render of its parent and ends on the value in the new format', () => {
    const queue: FrameRequestCallback[] = [];
    const raf = vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => queue.push(cb));
    const flush = (t: number) => act(() => queue.splice(0).forEach((cb) => cb(t)));
    const { container, rerender } = render(<CountUpText value={100} format={fmt} />);
    // Zero is a valid start time. Taken as "not started", it would move the start to 300 and leave
    // only 600 ms of counting by the flush at 900.
    flush(0);
    flush(300);
    const mid = container.textContent;
    // the parent draws again half-way with the same value: the count neither restarts nor jumps
    rerender(<CountUpText value={100} format={fmt} />);
    expect(container.textContent).toBe(mid);
    flush(600);
    expect(parseInt(container.textContent!, 10)).toBeGreaterThan(parseInt(mid!, 10));
    flush(900);
    expect(container.textContent).toBe('100 TMT');
    // Same value, new format: the text must change without a frame being flushed.
    rerender(<CountUpText value={100} format={(n) => `${n} $`} />);
    expect(container.textContent).toBe('100 $');
    // switched off half-way through a new count: the final value at once
    rerender(<CountUpText value={7} format={fmt} />);
    flush(1000);
    flush(1200);
    // act applies the render that the signal causes before the text is read.
    act(() => void (Anim.signal.value = false));
    expect(container.textContent).toBe('7 TMT');
    Anim.signal.value = true;
    raf.mockRestore();
  });
});

describe('Logo', () => {
  it('names itself only when asked, and each copy paints with its own gradients', () => {
    const { container } = render(
      <div>
        <Logo />
        <Logo alt="" />
      </div>,
    );
    // getByRole throws when several elements match, so this also shows that the copy with the
    // empty alt is not exposed as an image of that name.
    expect(screen.getByRole('img', { name: 'Korvel' })).toBeTruthy();
    const [named, plain] = [...container.querySelectorAll('svg')];
    expect(plain.getAttribute('aria-hidden')).toBe('true');
    const ids = (svg: Element) => [...svg.querySelectorAll('[id]')].map((e) => e.id);
    expect(ids(named).filter((i) => ids(plain).includes(i))).toEqual([]);
    // every reference points into the same copy (one hidden copy must not take the other's colours)
    for (const svg of [named, plain]) {
      const refs = [...svg.outerHTML.matchAll(/url\(#([^)]+)\)/g)].map((m) => m[1]);
      // Without this, a drawing with no references would pass the loop below unchecked.
      expect(refs.length).toBeGreaterThan(0);
      for (const r of refs) expect(ids(svg)).toContain(r);
    }
  });
});

describe('Pressable', () => {
  it('without onTap is only its content and takes no taps', () => {
    const { container } = render(
      <Pressable>
        <span>карточка</span>
      </Pressable>,
    );
    const el = container.firstElementChild as HTMLElement;
    expect(screen.queryByRole('button')).toBeNull();
    // A div without a tabindex attribute reports -1, so the plain content is no keyboard stop.
    expect(el.tabIndex).toBe(-1);
    fireEvent.pointerDown(el);
    expect(el.hasAttribute('data-pressed')).toBe(false);
  });

  it('shrinks while pressed with animations on and taps by click, Enter and Space', () => {
    const tap = vi.fn();
    render(<Pressable onTap={tap} ariaLabel="Открыть">x</Pressable>);
    const el = screen.getByRole('button', { name: 'Открыть' });
    expect(el.tabIndex).toBe(0);
    fireEvent.pointerDown(el);
    expect(el.hasAttribute('data-pressed')).toBe(true);
    fireEvent.pointerUp(el);
    expect(el.hasAttribute('data-pressed')).toBe(false);
    // A press can also end by a cancel, as when the browser takes the touch over for scrolling;
    // the pressed look must not stay behind.
    fireEvent.pointerDown(el);
    fireEvent.pointerCancel(el);
    expect(el.hasAttribute('data-pressed')).toBe(false);
    fireEvent.click(el);
    fireEvent.keyDown(el, { key: 'Enter' });
    fireEvent.keyDown(el, { key: ' ' });
    // The click and Enter make two. Space going down only arms the tap, and its release below
    // makes the third.
    expect(tap).toHaveBeenCalledTimes(2);
    fireEvent.keyUp(el, { key: ' ' });
    expect(tap).toHaveBeenCalledTimes(3);
  });

  it('with animations off only taps', () => {
    // The pointer press is still tracked inside, but usePress reports it only while animations are
    // on; taps do not depend on it.
    Anim.signal.value = false;
    const tap = vi.fn();
    render(<Pressable onTap={tap}>x</Pressable>);
    const el = screen.getByRole('button');
    fireEvent.pointerDown(el);
    expect(el.hasAttribute('data-pressed')).toBe(false);
    fireEvent.click(el);
    expect(tap).toHaveBeenCalledTimes(1);
  });

  it('leaves taps on nested buttons to them', () => {
    const outer = vi.fn();
    const inner = vi.fn();
    render(
      <Pressable onTap={outer} ariaLabel="Карточка">
        <button onClick={inner}>Позвонить</button>
      </Pressable>,
    );
    // The click bubbles up to the card as well. Its handler finds the inner button as the nearest
    // interactive element, sees that it is not the host, and leaves the tap alone.
    fireEvent.click(screen.getByRole('button', { name: 'Позвонить' }));
    expect(inner).toHaveBeenCalledTimes(1);
    expect(outer).not.toHaveBeenCalled();
  });
});

describe('ChipsRow', () => {
  const items = [
    { value: 'ALL', label: 'Все' },
    { value: 'OPEN', label: 'Открытые' },
    { value: 'CLOSED', label: 'Закрытые' },
  ];

  it('marks the selected chip and reports the tapped value', () => {
    const select = vi.fn();
    render(<ChipsRow items={items} selected="OPEN" onSelect={select} />);
    const pressed = screen.getAllByRole('button').map((b) => b.getAttribute('aria-pressed'));
    expect(pressed).toEqual(['false', 'true', 'false']);
    fireEvent.click(screen.getByRole('button', { name: 'Закрытые' }));
    // The selected prop has not changed since the first tap, so this taps the chip already
    // selected, and that is reported too.
    fireEvent.click(screen.getByRole('button', { name: 'Открытые' }));
    expect(select.mock.calls).toEqual([['CLOSED'], ['OPEN']]);
  });
});
