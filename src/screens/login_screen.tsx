import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { ArrowRight, Check, Eye, EyeOff, Lock, PiggyBank, ShieldAlert, ShieldCheck, User, Zap } from 'lucide-preact';
import { Anim } from '../core/anim';
import { appContext, toast, useScreen } from '../core/ui';
import { AppButton, AppField, Field, GlassCard, IconBtn, Logo } from '../design_system';
import { authProvider } from '../state/auth';
import { PinPad } from './pin_pad';
import s from './login_screen.module.css';

const POINTS = [
  { icon: Zap, text: 'Быстро' },
  { icon: ShieldCheck, text: 'Надёжно' },
  { icon: PiggyBank, text: 'Выгодно' },
];

/** The page is on plain HTTP away from this machine: no secure storage, camera or install. */
export function insecureOrigin(): boolean {
  return typeof window !== 'undefined' && window.isSecureContext === false;
}

/** The sign-in screen: login and password, or a PIN at a shared point. */
export function LoginScreen() {
  const ctx = useScreen();
  const auth = authProvider();
  const loading = auth.state.value.loading;

  // kept here, not in the form, so that a trip to the PIN pad keeps what was typed
  const [login, setLogin] = useState('');
  const [password, setPassword] = useState('');
  const [showPassword, setShowPassword] = useState(false);
  const [pinMode, setPinMode] = useState(false);
  const [remember, setRemember] = useState(true);
  // the entrance plays once, and only if animations were on when the screen opened
  const [enter] = useState(() => Anim.enabled);
  // added once the app runs, so the screen drawn into the page before it stays the same
  const [insecure, setInsecure] = useState(false);
  useEffect(() => setInsecure(insecureOrigin()), []);

  const formRef = useRef<HTMLFormElement>(null);
  const passwordRef = useRef<HTMLInputElement | HTMLTextAreaElement>(null);

  const submit = async () => {
    if (auth.state.value.loading) return;
    const ok = await auth.login(login.trim(), password);
    if (ok) return;
    const error = auth.state.value.error;
    // After a failed sign-in nobody is signed in, so the sign-in screen is what shows even when
    // the root rebuilt it meanwhile; the message must not be lost with the old instance.
    if (error) toast(ctx.mounted ? ctx : appContext, error, 'red');
  };

  // a real submit, so the browser and password managers see the sign-in
  const requestSubmit = () => {
    const form = formRef.current;
    if (form && typeof form.requestSubmit === 'function') form.requestSubmit();
    else void submit();
  };

  // The page may show this form before the app's script has run, and what was typed meanwhile is
  // in the fields: the app takes it over instead of clearing it.
  useLayoutEffect(() => {
    const form = formRef.current;
    if (!form) return;
    const field = (name: string) => form.elements.namedItem(name) as HTMLInputElement | null;
    const typedLogin = field('username')?.value;
    const typedPassword = field('password')?.value;
    if (typedLogin) setLogin(typedLogin);
    if (typedPassword) setPassword(typedPassword);
    const box = form.querySelector<HTMLInputElement>('input[type="checkbox"]');
    if (box && box.checked !== remember) setRemember(box.checked);
  }, []);

  const onFormSubmit = (e: Event) => {
    e.preventDefault();
    void submit();
  };

  return (
    <div class={s.root}>
      <div class={s.picture} aria-hidden="true" />
      <div class={s.veil} aria-hidden="true" />
      <div class={s.scroll}>
        <main class={enter ? `${s.column} ${s.enter}` : s.column}>
          <header class={s.brand}>
            <div class={s.badge}>
              <Logo size={76} alt="" />
            </div>
            <h1 class={s.title}>KORVEL</h1>
            <p class={s.subtitle}>Доставка из Китая</p>
          </header>

          <GlassCard class={s.card} padding={20} radius={22}>
            {pinMode ? (
              <PinPad />
            ) : (
              // "dialog": a form drawn before the app's script has nowhere to send the password to
              <form ref={formRef} class={s.form} method="dialog" onSubmit={onFormSubmit} noValidate>
                <Field label="Логин">
                  <AppField
                    value={login}
                    onInput={setLogin}
                    hint="Ваш логин"
                    leading={User}
                    name="username"
                    autocomplete="username"
                    enterKeyHint="next"
                    onSubmit={() => passwordRef.current?.focus()}
                  />
                </Field>
                <Field label="Пароль">
                  <AppField
                    value={password}
                    onInput={setPassword}
                    hint="••••••"
                    leading={Lock}
                    obscure={!showPassword}
                    name="password"
                    autocomplete="current-password"
                    enterKeyHint="done"
                    inputRef={passwordRef}
                    onSubmit={requestSubmit}
                    trailing={
                      <IconBtn
                        icon={showPassword ? EyeOff : Eye}
                        tooltip={showPassword ? 'Скрыть пароль' : 'Показать пароль'}
                        size={40}
                        iconSize={20}
                        colour="faint"
                        onTap={() => setShowPassword((v) => !v)}
                      />
                    }
                  />
                </Field>
                <label class={s.remember}>
                  <input
                    type="checkbox"
                    class={s.checkInput}
                    checked={remember}
                    onChange={(e) => setRemember((e.currentTarget as HTMLInputElement).checked)}
                  />
                  <span class={s.checkBox} aria-hidden="true">
                    {remember && <Check size={14} strokeWidth={3} />}
                  </span>
                  Запомнить меня
                </label>
                <AppButton
                  class={s.submit}
                  label="Войти"
                  variant="primary"
                  size="lg"
                  expand
                  icon={ArrowRight}
                  busy={loading}
                  onTap={requestSubmit}
                />
              </form>
            )}
          </GlassCard>

          <button type="button" class={s.switch} onClick={() => setPinMode((v) => !v)}>
            {pinMode ? 'Войти по логину и паролю' : 'Вход по PIN на точке'}
          </button>

          <ul class={s.points}>
            {POINTS.map(({ icon: Icon, text }) => (
              <li key={text} class={s.point}>
                <span class={s.pointIcon}>
                  <Icon size={19} strokeWidth={2.2} aria-hidden="true" />
                </span>
                {text}
              </li>
            ))}
          </ul>

          {insecure && (
            <p class={s.insecure} role="note">
              <ShieldAlert class={s.insecureIcon} size={20} strokeWidth={2.2} aria-hidden="true" />
              <span>
                Соединение не защищено (нужен HTTPS): вход не сохранится, камера и установка недоступны.{' '}
                <a href="/setup" class={s.insecureLink}>
                  {location.origin}/setup
                </a>
              </span>
            </p>
          )}
        </main>
      </div>
    </div>
  );
}
