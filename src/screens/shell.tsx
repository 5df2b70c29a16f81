/*
 * Frames the current screen with a background and a bar of tab buttons. The caller passes the
 * current tab as an index into the tabs table; a tap on another tab hands its path and the current
 * one to goTab. Badge counts come from a shared signal, so the bar redraws when they change.
 */
import type { ComponentChildren, ComponentType } from 'preact';
import { CalendarDays, Inbox, LayoutGrid, ReceiptText, Users, type LucideProps } from 'lucide-preact';
import { goTab } from '../core/nav';
import { ScreenBackground } from '../design_system/screen_background';
import { badgeText } from '../design_system/icon_btn';
import { badgesController } from '../state/badges';
import s from './shell.module.css';

/**
 * badge names the count to show on the tab; a tab without one gets 0.
 */
interface TabDef {
  path: string;
  label: string;
  icon: ComponentType<LucideProps>;
  badge?: 'waiting' | 'open';
}

/**
 * Order matters, because AppShell's tab is a position in this array: 3 is '/requests'. An index
 * outside it highlights no tab, and a tap then passes '/today' as the current path.
 */
export const tabs: TabDef[] = [
  { path: '/today', label: 'Сегодня', icon: CalendarDays },
  { path: '/orders', label: 'Заказы', icon: ReceiptText },
  { path: '/clients', label: 'Клиенты', icon: Users },
  { path: '/requests', label: 'Заявки', icon: Inbox, badge: 'waiting' },
  { path: '/more', label: 'Ещё', icon: LayoutGrid, badge: 'open' },
];

/** The tab shell: the current tab's screen over the animated background, with the floating glass bar. */
export function AppShell({ tab, children }: { tab: number; children: ComponentChildren }) {
  const badges = badgesController().badges.value;
  return (
    <ScreenBackground class={s.shell}>
      <main class={s.content}>{children}</main>
      <nav class={s.bar} aria-label="Разделы">
        {tabs.map((t, i) => (
          <TabButton
            key={t.path}
            def={t}
            current={i === tab}
            count={t.badge ? badges[t.badge] : 0}
            onTap={() => {
              // tapping the current tab does nothing
              if (i !== tab) goTab(t.path, tabs[tab]?.path ?? '/today');
            }}
          />
        ))}
      </nav>
    </ScreenBackground>
  );
}

function TabButton({ def, current, count, onTap }: { def: TabDef; current: boolean; count: number; onTap: () => void }) {
  const Icon = def.icon;
  // An empty pill drops both the badge and its part of the spoken label. With a pill of '3' the
  // requests tab is announced as "Заявки, 3".
  const pill = badgeText(count);
  return (
    <button
      type="button"
      class={s.tab}
      data-current={current ? '' : undefined}
      aria-current={current ? 'page' : undefined}
      aria-label={pill ? `${def.label}, ${pill}` : def.label}
      onClick={onTap}
    >
      <span class={s.iconWrap}>
        <span class={s.pillBg} aria-hidden="true" />
        <Icon
          size={22}
          strokeWidth={current ? 2.3 : 1.9}
          fill={current ? 'rgba(255,255,255,0.22)' : 'none'}
          class={s.icon}
          aria-hidden="true"
        />
        {pill && (
          <span class={s.badge} data-badge="">
            {pill}
          </span>
        )}
      </span>
      <span class={s.label}>{def.label}</span>
    </button>
  );
}
