/*
 * Shows the signed-in user's page of modules, with the theme switch, the sync tile and sign-out. A
 * static table says who may see which entry; menuFor filters it by the user's two rights and folds
 * it into titled groups, which the screen renders as rows that navigate on tap. User, badge count
 * and theme are read from shared controllers during render, so the menu is derived afresh each
 * time and nothing about it is stored. Sign-out goes through a confirmation first.
 */
import {
  BookOpen,
  Boxes,
  ChartColumn,
  ChevronRight,
  Headset,
  LayoutDashboard,
  LogOut,
  Moon,
  RotateCcwClock,
  ScanQrCode,
  Server,
  Settings,
  Sun,
  TrendingDown,
  Truck,
  Wallet,
  WalletMinimal,
  type LucideIcon,
} from 'lucide-preact';
import { useRef } from 'preact/hooks';
import { confirm, useScreen } from '../core/ui';
import { push } from '../core/nav';
import { AppButton, Logo, Pressable } from '../design_system';
import { authProvider, type AppUser } from '../state/auth';
import { badgesController } from '../state/badges';
import { themeController } from '../state/theme';
import { SyncTile } from '../widgets/sync_tile';
import s from './more_screen.module.css';

/**
 * 'finance' follows canSeeFinance and 'owner' follows isOwner. The two are checked separately, so
 * an owner sees finance entries only because canSeeFinance is set as well.
 */
type Audience = 'all' | 'finance' | 'owner';

/**
 * One row of the table before filtering. The group is a plain title, and rows with an identical
 * title end up in the same section, so a misspelt title would open a section of its own.
 */
interface MenuDef {
  group: string;
  label: string;
  icon: LucideIcon;
  path: string;
  to: Audience;
  /** The entry shows the open support threads. */
  support?: boolean;
  /** Drawn filled (to tell the cargo lorry from the issuing truck). */
  filled?: boolean;
}

/**
 * The order here is the display order: entries keep it within their group, and a group takes the
 * place of its first visible entry. Paths must stay unique because they serve as the row keys.
 */
const menu: readonly MenuDef[] = [
  { group: 'Работа', label: 'Дашборд', icon: LayoutDashboard, path: '/dashboard', to: 'finance' },
  { group: 'Работа', label: 'Поддержка', icon: Headset, path: '/support', to: 'all', support: true },
  { group: 'Склад', label: 'Станция', icon: ScanQrCode, path: '/station', to: 'all' },
  { group: 'Склад', label: 'Приёмка', icon: Boxes, path: '/warehouse', to: 'all' },
  { group: 'Склад', label: 'Выдача', icon: Truck, path: '/issuing', to: 'all' },
  { group: 'Склад', label: 'Партии', icon: Server, path: '/batches', to: 'all' },
  { group: 'Склад', label: 'Карго (взаиморасчёты)', icon: Truck, path: '/cargo', to: 'finance', filled: true },
  { group: 'Финансы', label: 'Касса', icon: Wallet, path: '/cash', to: 'finance' },
  { group: 'Финансы', label: 'Должники', icon: TrendingDown, path: '/debtors', to: 'finance' },
  { group: 'Финансы', label: 'Отчёты', icon: ChartColumn, path: '/reports', to: 'finance' },
  { group: 'Финансы', label: 'Кошельки закупщиков', icon: WalletMinimal, path: '/wallets', to: 'finance' },
  { group: 'Настройка', label: 'Справочники', icon: BookOpen, path: '/references', to: 'all' },
  { group: 'Настройка', label: 'Журнал действий', icon: RotateCcwClock, path: '/audit', to: 'owner' },
  { group: 'Настройка', label: 'Настройки', icon: Settings, path: '/settings', to: 'owner' },
];

/**
 * What a row needs once access has been decided: the optional flags of the table have become a
 * definite count and a definite boolean.
 */
export interface MenuEntry {
  label: string;
  icon: LucideIcon;
  path: string;
  count: number;
  filled: boolean;
}

export interface MenuGroup {
  title: string;
  entries: MenuEntry[];
}

/**
 * Only the two rights matter, so a caller can pass any object that has them, and null or undefined
 * stands for nobody signed in.
 */
type Viewer = Pick<AppUser, 'canSeeFinance' | 'isOwner'> | null | undefined;

/**
 * Without a user both optional reads give undefined, which the double negation turns into false,
 * so only the 'all' entries remain.
 */
function visible(to: Audience, user: Viewer): boolean {
  if (to === 'all') return true;
  if (to === 'finance') return !!user?.canSeeFinance;
  // Reached for 'owner' alone today; a new audience added to the type would also land here and be
  // treated as owner-only until it gets its own branch.
  return !!user?.isOwner;
}

/**
 * The menu for a viewer, in display order; a group without entries is left out. A role the app
 * does not know has neither finance nor owner rights, so it gets the plain employee menu.
 */
export function menuFor(user: Viewer, openSupport: number): MenuGroup[] {
  const groups: MenuGroup[] = [];
  for (const d of menu) {
    // Skipping comes before the group lookup, so a group is created only when it has something to
    // hold. An employee has no finance entry and therefore no "Финансы" heading.
    if (!visible(d.to, user)) continue;
    let g = groups.find((x) => x.title === d.group);
    // The assignment sits inside the push so that g is the very object in the list, and entries
    // added below show up in the result.
    if (!g) groups.push((g = { title: d.group, entries: [] }));
    // Only the support row takes the count. With openSupport at 12 it gets 12 and the others get
    // 0.
    g.entries.push({ label: d.label, icon: d.icon, path: d.path, count: d.support ? openSupport : 0, filled: !!d.filled });
  }
  return groups;
}

/**
 * Display name for a role code. A code not listed is returned as it is, so it stays visible on
 * screen, and a missing role gives an empty string.
 */
export function roleName(role: string | null | undefined): string {
  switch (role) {
    case 'OWNER':
      return 'Владелец';
    case 'SENIOR':
      return 'Старший';
    case 'EMPLOYEE':
      return 'Сотрудник';
    default:
      return role ?? '';
  }
}

/**
 * The base is joined without a slash of its own, so it has to end with one. It keeps the picture
 * reachable when the app is served from a sub-path.
 */
const MENU_URL = `${import.meta.env.BASE_URL}assets/bg/menu.jpg`;

/**
 * The count badge starts at 1. The comparison yields a boolean, so a count of 0 draws nothing,
 * whereas testing the bare number would print the 0.
 */
function MenuRow({ e }: { e: MenuEntry }) {
  const Icon = e.icon;
  return (
    <Pressable class={s.row} onTap={() => push(e.path)} attrs={{ 'data-testid': 'menu-row', 'data-path': e.path }}>
      <Icon
        size={22}
        strokeWidth={2}
        class={s.rowIcon}
        fill={e.filled ? 'currentColor' : 'none'}
        fill-opacity={e.filled ? 0.45 : undefined}
        aria-hidden="true"
      />
      <span class={s.rowLabel}>{e.label}</span>
      {e.count >= 1 && <span class={s.count}>{e.count}</span>}
      <ChevronRight size={18} class={s.chevron} aria-hidden="true" />
    </Pressable>
  );
}

/** The fifth tab: who is signed in, the theme, the database exchange, every other module by role, sign-out. */
export function MoreScreen() {
  const ctx = useScreen();
  const user = authProvider().state.value.user;
  const { open } = badgesController().badges.value;
  const dark = themeController().isDark;
  // Recomputed on each render, so a changed role or support count reaches the rows without any
  // syncing code.
  const groups = menuFor(user, open);

  // two quick taps must not stack two questions
  const asking = useRef(false);
  const signOut = async () => {
    if (asking.current) return;
    // A ref changes at once, unlike state, which a second tap in the same render would still read
    // as false. It must be set before the first await.
    asking.current = true;
    try {
      if (await confirm(ctx, 'Выйти из аккаунта?')) await authProvider().logout();
    } finally {
      // Runs after a refusal, after a sign-out and also when either call throws, so the button can
      // ask again in each case.
      asking.current = false;
    }
  };

  return (
    <div class={s.screen}>
      <div class={s.backdrop} aria-hidden="true">
        <img src={MENU_URL} alt="" />
      </div>
      <div class={s.content}>
        <header class={s.header}>
          <div class={s.logo}>
            <Logo size={34} alt="" />
          </div>
          <div class={s.who}>
            <div class={s.name}>{user?.name ?? ''}</div>
            {user && <span class={s.role}>{roleName(user.role)}</span>}
          </div>
          <Pressable
            class={s.themeBtn}
            onTap={() => void themeController().toggle(!dark)}
            ariaLabel={dark ? 'Светлая тема' : 'Тёмная тема'}
            title={dark ? 'Светлая тема' : 'Тёмная тема'}
          >
            {dark ? <Sun size={20} aria-hidden="true" /> : <Moon size={20} aria-hidden="true" />}
          </Pressable>
        </header>

        <SyncTile />

        {groups.map((g) => (
          <section key={g.title} class={s.group} data-testid="menu-group">
            <h2 class={s.groupTitle}>{g.title}</h2>
            <div class={s.panel}>
              {g.entries.map((e) => (
                <MenuRow key={e.path} e={e} />
              ))}
            </div>
          </section>
        ))}

        <div class={s.signOut}>
          <AppButton label="Выйти" variant="secondary" icon={LogOut} expand onTap={() => void signOut()} />
        </div>

        <footer class={s.footer}>KORVEL · v1.0.0</footer>
      </div>
    </div>
  );
}

export default MoreScreen;
