import { Logo } from '../design_system';
import s from './splash_screen.module.css';

/**
 * Shown by the root while the session is being decided. It has no timer and no navigation of
 * its own; its animations run whatever the animations switch says.
 */
export function SplashScreen() {
  return (
    <div class={s.root} role="status" aria-live="polite" aria-label="Загрузка">
      <div class={s.center}>
        <div class={s.badgeIn}>
          <div class={s.badge}>
            <Logo size={92} alt="" />
          </div>
        </div>
        <h1 class={s.title}>Korvel</h1>
        <p class={s.subtitle}>Доставка из Китая</p>
        <div class={s.dots} aria-hidden="true">
          <span class={s.dot} />
          <span class={s.dot} />
          <span class={s.dot} />
        </div>
      </div>
    </div>
  );
}
