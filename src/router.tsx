import type { ComponentType, JSX } from 'preact';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import { LocationProvider, useLocation } from 'preact-iso';
import { CloudOff, House, MapPinOff, MousePointerClick, RefreshCw } from 'lucide-preact';
import { Anim } from './core/anim';
import { go, notePop, putTodayUnder, registerRouter, resetDepth } from './core/nav';
import { nextTask } from './core/next_task';
import { selectedDetail, splitOf, wideScreen } from './core/split';
import { ShownContext, bindPage, closeAllOverlays, coverTabs, forgetPage, resetScrollMemory, showTab } from './core/ui';
import { LoginScreen } from './screens/login_screen';
import { AppButton } from './design_system/app_button';
import { EmptyBox } from './design_system/empty_box';
import { cx } from './design_system/util';
import { AppShell } from './screens/shell';
import { authProvider, type AuthState } from './state/auth';
import s from './router.module.css';

/** What a routed screen receives. */
export interface ScreenProps {
  /** The ":id" segment, as an integer. */
  id?: number;
  /** "/orders/new": the client to preselect. */
  clientId?: number;
  /** "/station": a code to look up at once. */
  code?: string;
}

type Loader = () => Promise<ComponentType<ScreenProps>>;

interface RouteDef {
  pattern: string;
  tab: boolean;
  /** A lazy screen; null with no `eager` one means not part of the app yet. */
  load: Loader | null;
  eager?: ComponentType<ScreenProps>;
}

/** The route map: every path of the app, each with its screen. */
export const routes: RouteDef[] = [
  // the sign-in screen is part of the entry: it is the first thing a signed-out phone shows
  { pattern: '/login', tab: false, load: null, eager: LoginScreen },
  { pattern: '/today', tab: true, load: () => import('./screens/today_screen').then((m) => m.TodayScreen) },
  { pattern: '/orders', tab: true, load: () => import('./screens/orders_screen').then((m) => m.OrdersScreen) },
  { pattern: '/clients', tab: true, load: () => import('./screens/clients_screen').then((m) => m.ClientsScreen) },
  { pattern: '/requests', tab: true, load: () => import('./screens/purchase_requests_screen').then((m) => m.PurchaseRequestsScreen) },
  { pattern: '/more', tab: true, load: () => import('./screens/more_screen').then((m) => m.MoreScreen) },
  { pattern: '/orders/new', tab: false, load: () => import('./screens/new_order_screen').then((m) => m.NewOrderScreen) },
  { pattern: '/orders/:id', tab: false, load: () => import('./screens/order_detail_screen').then((m) => m.OrderDetailScreen) },
  { pattern: '/clients/:id', tab: false, load: () => import('./screens/client_detail_screen').then((m) => m.ClientDetailScreen) },
  // a debtor opens as a client, beside the debtors from 900 px
  { pattern: '/debtors/:id', tab: false, load: () => import('./screens/client_detail_screen').then((m) => m.ClientDetailScreen) },
  { pattern: '/requests/:id', tab: false, load: () => import('./screens/request_detail_screen').then((m) => m.RequestDetailScreen) },
  { pattern: '/support/:id', tab: false, load: () => import('./screens/thread_screen').then((m) => m.ThreadScreen) },
  { pattern: '/support', tab: false, load: () => import('./screens/support_screen').then((m) => m.SupportScreen) },
  { pattern: '/station', tab: false, load: () => import('./screens/station_screen').then((m) => m.StationScreen) },
  { pattern: '/dashboard', tab: false, load: () => import('./screens/dashboard_screen').then((m) => m.DashboardScreen) },
  { pattern: '/warehouse', tab: false, load: () => import('./screens/warehouse_screen').then((m) => m.WarehouseScreen) },
  { pattern: '/issuing', tab: false, load: () => import('./screens/issuing_screen').then((m) => m.IssuingScreen) },
  { pattern: '/batches', tab: false, load: () => import('./screens/batches_screen').then((m) => m.BatchesScreen) },
  { pattern: '/batches/:id', tab: false, load: () => import('./screens/batch_detail_screen').then((m) => m.BatchDetailScreen) },
  { pattern: '/cargo', tab: false, load: () => import('./screens/cargo_screen').then((m) => m.CargoScreen) },
  { pattern: '/cash', tab: false, load: () => import('./screens/cash_screen').then((m) => m.CashScreen) },
  { pattern: '/debtors', tab: false, load: () => import('./screens/debtors_screen').then((m) => m.DebtorsScreen) },
  { pattern: '/reports', tab: false, load: () => import('./screens/reports_screen').then((m) => m.ReportsScreen) },
  { pattern: '/wallets', tab: false, load: () => import('./screens/wallets_screen').then((m) => m.WalletsScreen) },
  { pattern: '/references', tab: false, load: () => import('./screens/references_screen').then((m) => m.ReferencesScreen) },
  { pattern: '/settings', tab: false, load: () => import('./screens/settings_screen').then((m) => m.SettingsScreen) },
  { pattern: '/audit', tab: false, load: () => import('./screens/audit_screen').then((m) => m.AuditScreen) },
];

export const tabPaths = ['/today', '/orders', '/clients', '/requests', '/more'] as const;

export interface Match {
  route: RouteDef | null;
  props: ScreenProps;
}

const INT = /^\d{1,15}$/;

/** Matches a path (without query) against the map; an unknown path or a non-integer id gives no route. */
export function matchPath(path: string, query: Record<string, string> = {}): Match {
  const clean = path.length > 1 ? path.replace(/\/+$/, '') : path;
  const parts = clean.split('/');
  for (const r of routes) {
    const pp = r.pattern.split('/');
    if (pp.length !== parts.length) continue;
    const props: ScreenProps = {};
    let ok = true;
    for (let i = 0; i < pp.length && ok; i++) {
      if (pp[i] === ':id') {
        if (INT.test(parts[i])) props.id = Number(parts[i]);
        else ok = false;
      } else if (pp[i] !== parts[i]) ok = false;
    }
    if (!ok) continue;
    if (r.pattern === '/orders/new' && INT.test(query.clientId ?? '')) props.clientId = Number(query.clientId);
    if (r.pattern === '/station' && query.code !== undefined) props.code = query.code;
    return { route: r, props };
  }
  return { route: null, props: {} };
}

/** The one access rule: where to go instead, or null to stay. */
export function accessRedirect(loading: boolean, signedIn: boolean, path: string): string | null {
  if (loading) return null;
  // the matched path, so that "/login/" counts as the sign-in screen too
  const atLogin = matchPath(path).route?.pattern === '/login';
  if (!signedIn && !atLogin) return '/login';
  if (signedIn && atLogin) return '/today';
  return null;
}

/** Index of the tab the location belongs to; 0 when none. */
export function currentTab(path: string): number {
  const i = tabPaths.findIndex((t) => path === t || path.startsWith(t + '/'));
  return i < 0 ? 0 : i;
}

const loaded = new Map<Loader, ComponentType<ScreenProps>>();
const failed = new Set<Loader>();

/** Renders a lazily loaded screen; a chunk that cannot be loaded offers a reload. */
function LazyScreen({ load, props }: { load: Loader; props: ScreenProps }) {
  const [, force] = useState(0);
  const Comp = loaded.get(load);
  useEffect(() => {
    if (loaded.has(load)) return;
    let alive = true;
    failed.delete(load);
    // in a task of its own, not among the effects of the frame that mounted it: asking for the
    // chunk adds a link to the page for each file it needs
    nextTask()
      .then(() => (alive ? load().then((c) => void loaded.set(load, c)) : undefined))
      .catch(() => failed.add(load))
      .finally(() => alive && force((n) => n + 1));
    return () => {
      alive = false;
    };
  }, [load]);
  if (Comp) return <Comp {...props} />;
  if (failed.has(load)) return <ChunkFailed />;
  return <div class={s.loading} aria-busy="true" />;
}

function ChunkFailed() {
  return (
    <div class={s.center}>
      <EmptyBox
        icon={CloudOff}
        title="Не удалось загрузить раздел"
        subtitle="Проверьте связь с сервером и попробуйте ещё раз."
        button={<AppButton label="Обновить" icon={RefreshCw} onTap={() => location.reload()} />}
      />
    </div>
  );
}

/** The page for an unknown path or a non-integer id. */
export function NotFoundPage() {
  return (
    <div class={s.center}>
      <EmptyBox
        icon={MapPinOff}
        title="Раздел не найден"
        subtitle="Такой страницы нет в приложении или она ещё не готова."
        button={<AppButton label="На главную" icon={House} onTap={() => go('/today')} />}
      />
    </div>
  );
}

function renderMatch(m: Match): JSX.Element {
  const Eager = m.route?.eager;
  if (Eager) return <Eager {...m.props} />;
  if (!m.route || !m.route.load) return <NotFoundPage />;
  return <LazyScreen load={m.route.load} props={m.props} />;
}

interface Page {
  key: string;
  url: string;
  leaving: boolean;
}

const ENTER_MS = 320;
const LEAVE_MS = 240;

interface PageStackProps {
  url: string;
  render: (url: string) => JSX.Element | null;
  class?: string;
  /** False while the whole stack is covered (the tabs under a pushed screen). */
  shown?: boolean;
  /** Each page scrolls its own box, whose offset is kept per path. */
  ownScroll?: boolean;
}

/** Shows the current page and lets the previous one leave, with the page transition when animations are on. */
function PageStack({ url, render, class: cls, shown = true, ownScroll = false }: PageStackProps) {
  const anim = Anim.enabled;
  const [pages, setPages] = useState<Page[]>(() => [{ key: url, url, leaving: false }]);
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    setPages((ps) => {
      if (ps.some((p) => p.key === url && !p.leaving)) return ps;
      const kept = anim ? ps.filter((p) => p.key !== url).map((p) => ({ ...p, leaving: true })) : [];
      return [...kept, { key: url, url, leaving: false }];
    });
    if (!anim) return;
    const t = setTimeout(() => setPages((ps) => ps.filter((p) => !p.leaving)), LEAVE_MS);
    return () => clearTimeout(t);
  }, [url, anim]);
  return (
    <div class={cx(s.stack, cls)}>
      {pages.map((p) => {
        const content = render(p.url);
        return content === null ? null : (
        <PageBox key={p.key} url={p.url} ownScroll={ownScroll} class={cx(s.page, anim && !first.current && (p.leaving ? s.leave : s.enter))} leaving={p.leaving}>
          <ShownContext.Provider value={shown && !p.leaving}>{content}</ShownContext.Provider>
        </PageBox>
        );
      })}
    </div>
  );
}

function PageBox(props: { url: string; ownScroll: boolean; class: string; leaving: boolean; children: JSX.Element }) {
  const box = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    if (!props.ownScroll || !box.current) return;
    return bindPage(splitUrl(props.url).path, box.current);
  }, []);
  return (
    <div
      ref={box}
      class={props.class}
      style={{ '--enter-ms': `${ENTER_MS}ms`, '--leave-ms': `${LEAVE_MS}ms` }}
      aria-hidden={props.leaving ? 'true' : undefined}
      inert={props.leaving}
    >
      {props.children}
    </div>
  );
}

function splitUrl(url: string): { path: string; query: Record<string, string> } {
  const q = url.indexOf('?');
  const path = q < 0 ? url : url.slice(0, q);
  const query: Record<string, string> = {};
  if (q >= 0) new URLSearchParams(url.slice(q + 1)).forEach((v, k) => (query[k] = v));
  return { path, query };
}

const signal_wide = () => wideScreen.value;

function Routes() {
  const loc = useLocation();
  const auth = authProvider();
  const st = auth.state.value;
  const signedIn = !st.loading && st.user !== null;
  const { path, query } = splitUrl(loc.url);
  const redirect = accessRedirect(st.loading, signedIn, path);
  const m = matchPath(path, query);
  // the tab screens stay alive under a full screen pushed over them
  const lastTab = useRef('/today');
  if (m.route?.tab) lastTab.current = loc.url;

  useEffect(() => {
    registerRouter((p, replace) => {
      // a pushed screen opens at its top
      if (!replace) forgetPage(splitUrl(p).path);
      loc.route(p, replace);
    });
    // overlays stop their own popstates, so every one that arrives here is a screen change
    addEventListener('popstate', notePop);
    return () => {
      removeEventListener('popstate', notePop);
      registerRouter(null);
    };
  }, [loc]);

  useEffect(() => {
    if (redirect) loc.route(redirect, true);
  }, [redirect]);

  // a page opened signed in at another path than Today gets Today under it, once
  const settled = useRef(false);
  useEffect(() => {
    if (settled.current || st.loading || !signedIn || redirect) return;
    settled.current = true;
    putTodayUnder();
  }, [st.loading, signedIn, redirect]);
  // from 900 px a list and its selected record share the window; the address stays the detail's
  const split = signal_wide() && !redirect ? splitOf(path) : null;
  if (split?.pair.tab && splitUrl(lastTab.current).path !== split.pair.list) lastTab.current = split.pair.list;
  useLayoutEffect(() => {
    selectedDetail.value = split?.selected ?? '';
  }, [split?.selected ?? '']);

  const tabPath = splitUrl(lastTab.current).path;
  const atLogin = m.route?.pattern === '/login';
  // each tab keeps its own offset of the page scroll
  useLayoutEffect(() => {
    if (!redirect && !atLogin) showTab(tabPath);
  }, [tabPath, redirect, atLogin]);
  const covering = !redirect && !atLogin && !m.route?.tab && !split?.pair.tab;
  useLayoutEffect(() => {
    coverTabs(covering);
    return () => coverTabs(false);
  }, [covering]);

  if (redirect) return null;
  if (atLogin) return <PageStack url={loc.url} render={renderUrl} />;
  const full = !m.route?.tab;
  if (split) return <SplitRoutes split={split} url={loc.url} lastTab={lastTab.current} tabPath={tabPath} />;
  return (
    <>
      <div class={s.base} inert={full} aria-hidden={full ? 'true' : undefined}>
        <AppShell tab={currentTab(tabPath)}>
          <PageStack url={lastTab.current} render={renderUrl} shown={!full} />
        </AppShell>
      </div>
      <PageStack url={full ? loc.url : ''} render={renderUrl} class={s.fullLayer} ownScroll />
    </>
  );
}

/** The right pane of a list without a selected record. */
function SplitNone({ text }: { text: string }) {
  return (
    <div class={s.none} data-testid="split-none">
      <EmptyBox icon={MousePointerClick} title={text} subtitle="Подробности откроются здесь, список останется слева." />
    </div>
  );
}

/**
 * The list on the left and the selected record on the right. A tab's list stays in the tab shell
 * (so its search and scroll live on); another list keeps its own pane. The detail pane is a page
 * stack of its own, with its header and actions inside it.
 */
function SplitRoutes({ split, url, lastTab, tabPath }: { split: NonNullable<ReturnType<typeof splitOf>>; url: string; lastTab: string; tabPath: string }) {
  const detailUrl = split.selected ? url : '';
  const renderDetail = (u: string) => (u === '' ? <SplitNone text={split.pair.none} /> : renderUrl(u));
  const detail = <PageStack key="detail" url={detailUrl} render={renderDetail} class={cx(s.fullLayer, s.detailPane)} ownScroll />;
  if (split.pair.tab) {
    return (
      <>
        <div class={cx(s.base, s.splitBase)}>
          <AppShell tab={currentTab(tabPath)}>
            <PageStack url={lastTab} render={renderUrl} />
          </AppShell>
        </div>
        {detail}
      </>
    );
  }
  return (
    <>
      <div class={s.listPane} data-testid="split-list">
        {renderUrl(split.pair.list)}
      </div>
      {detail}
    </>
  );
}

function renderUrl(u: string): JSX.Element | null {
  if (u === '') return null;
  const { path, query } = splitUrl(u);
  return renderMatch(matchPath(path, query));
}

/**
 * The route map. It is built anew for every change of the session, so navigation restarts at
 * "/today" and the access rule then sends the user where they belong.
 */
export function AppRouter() {
  const auth = authProvider();
  const st = auth.state.value;
  const epoch = useSessionEpoch(st);
  useMemo(() => {
    if (epoch === 0) return;
    closeAllOverlays();
    resetScrollMemory();
    resetDepth();
    history.replaceState(null, '', '/today');
  }, [epoch]);
  return (
    <LocationProvider key={epoch}>
      <Routes />
    </LocationProvider>
  );
}

/** Counts changes of who is signed in: nobody, or a user with a given id. */
function useSessionEpoch(state: AuthState): number {
  const who = state.user ? `u${state.user.id}` : '-';
  const last = useRef(who);
  const epoch = useRef(0);
  if (last.current !== who) {
    last.current = who;
    epoch.current++;
  }
  return epoch.current;
}
