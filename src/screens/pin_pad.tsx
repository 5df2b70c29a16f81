/*
 * Lets a person pick their name from a fetched list and enter a PIN, then trades both for a token
 * and reloads the session. Screen keys and hardware keys end in the same press handler, which
 * edits the PIN and starts the check by itself once the last digit is in. The selected employee
 * and the PIN are held twice, in state for drawing and in refs for the handlers, so they must be
 * changed through `select` and `setPin`, which keep the two in step.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { Api, ApiException } from '../core/api';
import { JsonX, isObject, objectsOf, type JsonObject } from '../core/format';
import { toast, useScreen } from '../core/ui';
import { AppButton, Spinner } from '../design_system';
import { authProvider } from '../state/auth';
import s from './pin_pad.module.css';

/**
 * Reaching this length starts the check, as there is no confirm key; it also sets the number of
 * dots drawn.
 */
const PIN_LENGTH = 4;
/**
 * Used when the answer holds no usable token and for errors that are not an ApiException; an
 * ApiException shows its own message.
 */
const FAILED = 'Не удалось войти';

/**
 * Listed in drawing order; null becomes an empty cell and not a button.
 */
const KEYS: (string | null)[] = ['1', '2', '3', '4', '5', '6', '7', '8', '9', null, '0', '⌫'];

/** Sign-in at a shared point: pick your name, type your four-digit PIN. */
export function PinPad() {
  const ctx = useScreen();
  const [loading, setLoading] = useState(true);
  const [employees, setEmployees] = useState<JsonObject[]>([]);
  const [selected, setSelected] = useState<JsonObject | null>(null);
  const [pin, setPinState] = useState('');
  const [checking, setChecking] = useState(false);

  // Key presses can arrive faster than renders; the ref is the truth the handlers read.
  const pinRef = useRef('');
  const selectedRef = useRef<JsonObject | null>(null);
  // A counter and not a flag, because a corrected PIN can start a new check while an older one is
  // still running.
  const inFlight = useRef(0);

  // The ref changes at once and the state with the next render. If 1 and 2 are pressed before a
  // render, the second press already reads '1' and produces '12'.
  const setPin = (v: string) => {
    pinRef.current = v;
    setPinState(v);
  };

  useEffect(() => {
    Api.instance
      .get('/auth/point-employees')
      .then(
        (list) => {
          // An answer that is not an array counts as an empty list. The mounted test covers a
          // screen that was left while the request was running.
          if (ctx.mounted) setEmployees(Array.isArray(list) ? objectsOf(list) : []);
        },
        () => {
          // no list, no message: the empty text says enough
          if (ctx.mounted) setEmployees([]);
        },
      )
      .finally(() => {
        // Runs after success and failure alike, so the spinner does not stay when the request
        // fails.
        if (ctx.mounted) setLoading(false);
      });
  }, []);

  // Null leads back to the list. The PIN is emptied on every change, so digits typed for one
  // employee are not carried over to another.
  const select = (e: JsonObject | null) => {
    selectedRef.current = e;
    setSelected(e);
    setPin('');
  };

  const verify = async (employee: JsonObject, digits: string) => {
    inFlight.current++;
    setChecking(true);
    try {
      const answer = await Api.instance.post('/auth/pin', { employeeId: JsonX.i(employee, 'id'), pin: digits });
      // An answer that is not an object has no token; undefined, null and empty text then fail
      // alike and land in the catch below.
      const token = isObject(answer) ? answer.token : undefined;
      if (token === undefined || token === null || String(token) === '') throw new ApiException(FAILED);
      // Has to come before the reload, which asks for the user of the session this token opens.
      await Api.instance.setToken(String(token));
      // a server or network refusal here is recorded in the session state, not thrown
      await authProvider().refreshMe();
    } catch (e) {
      // Only a failure clears the digits. After an accepted PIN the dots stay full, even if the
      // reload was refused.
      if (ctx.mounted) {
        toast(ctx, e instanceof ApiException ? e.message : FAILED, 'red');
        setPin('');
      }
    } finally {
      // With two overlapping checks the count goes 2, 1, 0, and the progress bar is hidden only at
      // 0, not when the first of them ends.
      inFlight.current--;
      if (ctx.mounted && inFlight.current === 0) setChecking(false);
    }
  };

  const press = (key: string) => {
    const employee = selectedRef.current;
    if (!employee) return;
    const cur = pinRef.current;
    // Handled before the length limit, so a full PIN can still be corrected, even during a check.
    if (key === '⌫') {
      if (cur.length > 0) setPin(cur.slice(0, -1));
      return;
    }
    if (cur.length >= PIN_LENGTH) return;
    const next = cur + key;
    setPin(next);
    // The digits are passed along because `pin` still has the value of the current render, one
    // digit short.
    if (next.length === PIN_LENGTH) void verify(employee, next);
  };

  // a hardware keyboard works too while the keypad is shown
  useEffect(() => {
    // This effect runs again only when the selection changes, so onKey keeps the `press` of that
    // render. It works because `press` reads the refs; reading `pin` there would give stale
    // digits.
    if (!selected) return;
    const onKey = (ev: KeyboardEvent) => {
      // Leaves combinations such as Ctrl+1 to the browser and skips events another handler has
      // already dealt with.
      if (ev.ctrlKey || ev.metaKey || ev.altKey || ev.defaultPrevented) return;
      const t = ev.target as HTMLElement | null;
      // A digit typed into a text field belongs to that field and must not reach the PIN as well.
      if (t && (t.tagName === 'INPUT' || t.tagName === 'TEXTAREA' || t.isContentEditable)) return;
      if (/^[0-9]$/.test(ev.key)) {
        ev.preventDefault();
        press(ev.key);
      } else if (ev.key === 'Backspace') {
        ev.preventDefault();
        press('⌫');
      }
    };
    window.addEventListener('keydown', onKey);
    // Going back to the list or leaving the screen removes the listener, so keys do nothing while
    // no employee is selected.
    return () => window.removeEventListener('keydown', onKey);
  }, [selected]);

  if (loading) {
    return (
      <div class={s.loading} aria-busy="true">
        <Spinner size={26} />
      </div>
    );
  }

  if (!selected) {
    return (
      <div class={s.list}>
        <div class={s.heading}>Выберите сотрудника</div>
        {employees.length === 0 ? (
          <div class={s.empty}>Нет сотрудников для входа по PIN</div>
        ) : (
          employees.map((e, i) => (
            <AppButton key={i} label={JsonX.s(e, 'name')} variant="secondary" expand onTap={() => select(e)} />
          ))
        )}
      </div>
    );
  }

  // The keys stay enabled during a check; the progress bar only reports it, and `press` enforces
  // the length.
  return (
    <div class={s.pad}>
      <div class={s.name}>{JsonX.s(selected, 'name')}</div>
      <div class={s.dots} role="img" aria-label={`Введено цифр: ${pin.length} из ${PIN_LENGTH}`}>
        {Array.from({ length: PIN_LENGTH }, (_, i) => (
          <span key={i} class={i < pin.length ? `${s.dot} ${s.filled}` : s.dot} data-filled={i < pin.length ? '' : undefined} />
        ))}
      </div>
      <div class={s.keys}>
        {KEYS.map((k, i) =>
          k === null ? (
            <span key={i} class={s.gap} aria-hidden="true" />
          ) : (
            <button
              key={i}
              type="button"
              class={k === '⌫' ? `${s.key} ${s.erase}` : s.key}
              title={k === '⌫' ? 'Стереть' : undefined}
              aria-label={k === '⌫' ? 'Стереть' : undefined}
              onClick={() => press(k)}
            >
              {k}
            </button>
          ),
        )}
      </div>
      <button type="button" class={s.back} onClick={() => select(null)}>
        Назад к списку
      </button>
      {checking && <div class={s.progress} role="progressbar" aria-label="Проверка PIN" />}
    </div>
  );
}
