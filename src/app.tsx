import { useEffect, useState } from 'preact/hooks';
import { UiHost } from './core/ui';
import { AppRouter } from './router';
import { SplashScreen } from './screens/splash_screen';
import { authProvider } from './state/auth';
import { applyTheme, themeController } from './state/theme';
import s from './app.module.css';

const FADE_MS = 450;

/** The root: the splash while the session is being decided, otherwise the routed screens. */
export function KorvelApp() {
  const auth = authProvider();
  const loading = auth.state.value.loading;
  // the splash stays mounted while it fades out over the first routed screen
  const [splashShown, setSplashShown] = useState(loading);
  // once shown, the routed screens stay mounted under the splash (a sign-in keeps what was typed)
  const [routedShown, setRoutedShown] = useState(!loading);
  // the splash came over screens already shown (a password sign-in): it fades in over them
  const [splashOver, setSplashOver] = useState(false);
  // the routed screens fade in only when they take over from the splash, not at a signed-out start
  const [routedFade] = useState(loading);

  useEffect(() => {
    document.title = 'Korvel';
    return applyTheme(themeController());
  }, []);

  useEffect(() => {
    if (loading) {
      setSplashOver(routedShown);
      setSplashShown(true);
      return;
    }
    setRoutedShown(true);
    const t = setTimeout(() => setSplashShown(false), FADE_MS);
    return () => clearTimeout(t);
  }, [loading]);

  return (
    <div class={s.root}>
      {(routedShown || !loading) && (
        <div
          class={s.routed}
          key="routed"
          data-fade={routedFade ? '' : undefined}
          inert={loading}
          aria-hidden={loading ? 'true' : undefined}
        >
          <AppRouter />
        </div>
      )}
      {splashShown && (
        <div
          class={s.splash}
          data-entering={splashOver ? '' : undefined}
          data-leaving={loading ? undefined : ''}
          aria-hidden={loading ? undefined : 'true'}
        >
          <SplashScreen />
        </div>
      )}
      <UiHost />
    </div>
  );
}
