import type { ComponentChildren, JSX } from 'preact';
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import {
  ArrowRight,
  Bell,
  Boxes,
  Headset,
  Inbox,
  Moon,
  Receipt,
  ScanQrCode,
  ShoppingCartPlus,
  Sun,
  TrendingDown,
  TrendingUp,
  Truck,
  Users,
  Wallet,
  type LucideIcon,
} from 'lucide-preact';
import { Anim } from '../core/anim';
import { Api } from '../core/api';
import { JsonX, asInt, asNum, isObject, numLoose, tmt } from '../core/format';
import { push } from '../core/nav';
import { DataView } from '../core/data_view';
import { useScreen, type ScreenContext } from '../core/ui';
import { chooseAction } from '../widgets/action_sheet';
import { AppCard, AppearItem, CountUpText, IconBtn, Logo, Pressable, SearchScan, Skeleton } from '../design_system';
import { MiniBars, Sparkline } from '../design_system/charts';
import { authProvider } from '../state/auth';
import { badgesController } from '../state/badges';
import { themeController } from '../state/theme';
import s from './today_screen.module.css';

/** Greeting by the local hour: night before 6, morning before 12, day up to 17, evening from 18. */
export function greetingFor(hour: number): string {
  if (hour < 6) return 'Доброй ночи';
  if (hour < 12) return 'Доброе утро';
  if (hour <= 17) return 'Добрый день';
  return 'Добрый вечер';
}

/** The first piece of the name split at single blanks. */
export function firstName(name: string | null | undefined): string {
  return (name ?? '').split(' ')[0];
}

export function greetingLine(name: string | null | undefined, now: Date): string {
  return `${greetingFor(now.getHours())}, ${firstName(name)}`;
}

// The names as the Russian locale data writes them ("EEEE" and "MMMM" in a date, the month in the
// genitive). Written out because the page's first Intl date format loads the locale data, which
// holds a slow phone for about 150 ms before the screen can be drawn.
const WEEKDAYS_RU = ['воскресенье', 'понедельник', 'вторник', 'среда', 'четверг', 'пятница', 'суббота'] as const;
const MONTHS_RU_GENITIVE = [
  'января', 'февраля', 'марта', 'апреля', 'мая', 'июня', 'июля', 'августа', 'сентября', 'октября', 'ноября', 'декабря',
] as const;

/** "Понедельник, 5 января": weekday, day, month in the genitive as the Russian locale writes it. */
export function dateLine(now: Date): string {
  const text = `${WEEKDAYS_RU[now.getDay()]}, ${now.getDate()} ${MONTHS_RU_GENITIVE[now.getMonth()]}`;
  return text.charAt(0).toUpperCase() + text.slice(1);
}

export interface TodayFigures {
  profitToday: number;
  profitWeek: string;
  profitSeries: number[];
  activeOrders: number;
  statusCounts: number[];
  debtTotal: number;
  debtors: number;
  cashTmt: number;
  cashUsd: string;
}

function objectOrEmpty(v: unknown): Record<string, unknown> {
  return isObject(v) ? v : {};
}

/** A list of numbers: object elements give their `key`, anything else counts itself. */
function numberList(v: unknown, key: string): number[] {
  return Array.isArray(v) ? v.map((e) => asNum(isObject(e) ? e[key] : e)) : [];
}

/**
 * Reads the day's figures from the summary answer. Anything that is not an object reads as an
 * empty one, so a broken answer shows four cards of zeros instead of breaking the screen.
 */
export function readTodayFigures(body: unknown): TodayFigures {
  const b = objectOrEmpty(body);
  const profit = objectOrEmpty(b.profit);
  const debts = objectOrEmpty(b.debts);
  const cash = objectOrEmpty(b.cash);
  const byStatus = b.ordersByStatus;
  let statusCounts: number[] = [];
  if (Array.isArray(byStatus)) statusCounts = numberList(byStatus, 'count');
  else if (isObject(byStatus)) statusCounts = Object.values(byStatus).map(asNum);
  return {
    profitToday: asNum(profit.today),
    profitWeek: tmt(profit.week),
    profitSeries: numberList(b.profitSeries, 'profit'),
    activeOrders: JsonX.n(b, 'activeOrders'),
    statusCounts,
    debtTotal: asNum(debts.total),
    debtors: asInt(debts.debtors),
    cashTmt: asNum(cash.TMT),
    cashUsd: numLoose(cash.USD),
  };
}

/** A whole number rounded half away from zero, without grouping ("12.5" gives "13"). */
export function wholeCount(v: number): string {
  const r = Math.sign(v) * Math.round(Math.abs(v));
  return String(r === 0 ? 0 : r);
}

interface QuickAction {
  label: string;
  icon: LucideIcon;
  path: string;
}

const quickActions: readonly QuickAction[] = [
  { label: 'Новый заказ', icon: ShoppingCartPlus, path: '/orders/new' },
  { label: 'Станция', icon: ScanQrCode, path: '/station' },
  { label: 'Приёмка', icon: Boxes, path: '/warehouse' },
  { label: 'Выдача', icon: Truck, path: '/issuing' },
  { label: 'Клиенты', icon: Users, path: '/clients' },
  { label: 'Заявки', icon: Inbox, path: '/requests' },
];

/**
 * The bell counts requests waiting and open support threads: with threads open it asks which of
 * the two to open, so that neither count leads nowhere.
 */
export async function openBell(ctx: ScreenContext, waiting: number, open: number): Promise<void> {
  if (open < 1) {
    push('/requests');
    return;
  }
  const to = await chooseAction(ctx, 'Уведомления', [
    { value: '/requests', label: `Заявки · ${waiting}`, icon: Inbox },
    { value: '/support', label: `Обращения · ${open}`, icon: Headset },
  ]);
  if (to && ctx.mounted) push(to);
}

function Header() {
  const ctx = useScreen();
  const user = authProvider().state.value.user;
  const { waiting, open } = badgesController().badges.value;
  const dark = themeController().isDark;
  const now = new Date();
  return (
    <header class={s.header}>
      <div class={s.logo}>
        <Logo size={28} alt="" />
      </div>
      <div class={s.hello}>
        <h1 class={s.greeting}>{greetingLine(user?.name, now)}</h1>
        <div class={s.date}>{dateLine(now)}</div>
      </div>
      <IconBtn icon={Bell} badge={waiting + open} tooltip={open > 0 ? 'Уведомления' : 'Заявки'} onTap={() => void openBell(ctx, waiting, open)} />
      <IconBtn
        icon={dark ? Sun : Moon}
        tooltip={dark ? 'Светлая тема' : 'Тёмная тема'}
        onTap={() => void themeController().toggle(!dark)}
      />
    </header>
  );
}

const HERO_URL = `${import.meta.env.BASE_URL}assets/bg/hero.jpg`;

function Banner() {
  return (
    <Pressable class={s.banner} onTap={() => push('/orders/new')} ariaLabel="Доставка из Китая — новый заказ">
      <img class={s.bannerImg} src={HERO_URL} alt="" />
      <div class={s.bannerVeil} />
      <div class={s.bannerText}>
        <div class={s.bannerTitle}>Доставка из Китая</div>
        <div class={s.bannerLine}>Больше возможностей для вашего бизнеса</div>
      </div>
      <div class={s.bannerArrow} aria-hidden="true">
        <ArrowRight size={20} strokeWidth={2.4} />
      </div>
    </Pressable>
  );
}

function QuickActions() {
  return (
    <div class={s.actions}>
      {quickActions.map((a, i) => {
        const Icon = a.icon;
        return (
          <AppearItem key={a.path + i} index={i}>
            <Pressable class={i === 0 ? `${s.tile} ${s.tileMain}` : s.tile} onTap={() => push(a.path)}>
              <span class={s.tileIcon}>
                <Icon size={28} strokeWidth={2} aria-hidden="true" />
              </span>
              <span class={s.tileLabel}>{a.label}</span>
            </Pressable>
          </AppearItem>
        );
      })}
    </div>
  );
}

interface FigureCardProps {
  title: string;
  icon: LucideIcon;
  colour: string;
  value: number;
  format: (v: number) => string;
  danger?: boolean;
  sub?: string;
  chart?: ComponentChildren;
  /** After how many frames of the card its chart comes. */
  chartAfter?: number;
  onTap?: () => void;
}

function FigureCard(props: FigureCardProps) {
  const Icon = props.icon;
  return (
    <AppCard elevated onTap={props.onTap} padding={12} class={s.figure}>
      <div class={s.figureBody}>
        <div class={s.figureHead}>
          <Icon size={15} strokeWidth={2.2} style={{ color: props.colour }} aria-hidden="true" />
          <span class={s.figureTitle}>{props.title}</span>
        </div>
        <div class={s.figureValueBox}>
          <CountUpText
            value={props.value}
            format={props.format}
            class={props.danger ? `${s.figureValue} ${s.figureDanger}` : s.figureValue}
          />
        </div>
        {props.sub !== undefined && <div class={s.figureSub}>{props.sub}</div>}
        {props.chart && (
          <div class={s.figureChart}>
            <AfterPaints frames={props.chartAfter ?? 1} room={CHART_H}>
              {props.chart}
            </AfterPaints>
          </div>
        )}
      </div>
    </AppCard>
  );
}

const CHART_H = 30;

/**
 * How many frames of the component are on screen, counting up to `last`: 0 in the first render,
 * 1 once that frame is painted (effects run after the paint), and so on.
 */
function usePaintStage(last: number): number {
  const [stage, setStage] = useState(0);
  useEffect(() => {
    if (stage < last) setStage(stage + 1);
  }, [stage]);
  return stage;
}

/**
 * Its content once `frames` frames without it are on screen, and until then an empty box of the
 * given height. The cards come first and each chart, which measures its width and starts drawing,
 * a frame or two later: one long task at the arrival of the figures becomes a few short ones.
 */
function AfterPaints({ frames, room, children }: { frames: number; room: number; children: ComponentChildren }) {
  return usePaintStage(frames) >= frames ? <>{children}</> : <div style={{ height: `${room}px` }} />;
}

function Figures({ data }: { data: unknown }) {
  const f = readTodayFigures(data);
  // the cards arrive as the view fades them in from transparent: the second row comes a frame
  // after the first (its cells kept), then each chart; every frame's work stays short
  const stage = usePaintStage(1);
  // the cards in reading order, with the frame each comes in
  const cards: Array<FigureCardProps & { row: number }> = [
    {
      row: 0,
      title: 'Прибыль сегодня',
      icon: TrendingUp,
      colour: 'var(--c-success)',
      value: f.profitToday,
      format: tmt,
      sub: 'Неделя: ' + f.profitWeek,
      chart: f.profitSeries.length >= 2 ? <Sparkline values={f.profitSeries} color="var(--c-success)" height={CHART_H} /> : undefined,
      chartAfter: 2,
    },
    {
      row: 0,
      title: 'Активных заказов',
      icon: Receipt,
      colour: 'var(--c-brand)',
      value: f.activeOrders,
      format: wholeCount,
      chart: f.statusCounts.length >= 1 ? <MiniBars values={f.statusCounts} color="var(--c-brand)" height={CHART_H} /> : undefined,
      chartAfter: 3,
      onTap: () => push('/orders'),
    },
    {
      row: 1,
      title: 'Долг клиентов',
      icon: TrendingDown,
      colour: 'var(--c-danger)',
      value: f.debtTotal,
      format: tmt,
      danger: true,
      sub: 'Должников: ' + f.debtors,
      onTap: () => push('/debtors'),
    },
    {
      row: 1,
      title: 'Касса TMT',
      icon: Wallet,
      colour: 'var(--c-brand)',
      value: f.cashTmt,
      format: tmt,
      sub: '$ ' + f.cashUsd,
      onTap: () => push('/cash'),
    },
  ];
  return (
    <div class={s.figures} data-testid="today-figures">
      {cards.map(({ row, ...card }) =>
        row <= stage ? <FigureCard key={card.title} {...card} /> : <div key={card.title} aria-hidden="true" />,
      )}
    </div>
  );
}

function FiguresLoading() {
  return (
    <div class={s.figures} aria-busy="true">
      {[0, 1, 2, 3].map((i) => (
        <AppCard key={i} elevated padding={12}>
          <Skeleton height={66} radius={10} />
        </AppCard>
      ))}
    </div>
  );
}

const POLL_MS = 60_000;

function fetchSummary(): Promise<unknown> {
  return Api.instance.get('/reports/dashboard');
}

/**
 * The cards for the given answer, the same element for the same answer: the view's own renders
 * (the end of its fade, a pull) then leave the cards, and their counting, alone.
 */
function useFiguresBuilder(): (data: unknown) => JSX.Element {
  const last = useRef<{ data: unknown; view: JSX.Element } | null>(null);
  return (data) => {
    if (!last.current || last.current.data !== data) last.current = { data, view: <Figures data={data} /> };
    return last.current.view;
  };
}

/** The landing tab: greeting, search, banner, quick actions and, for finance staff, today's figures. */
export function TodayScreen() {
  const user = authProvider().state.value.user;
  const buildFigures = useFiguresBuilder();
  const finance = !!user?.canSeeFinance;
  // With animations on, the screen is drawn in three frames: the top of the screen, then the
  // tiles, then the figures block. Each frame's work is then a short task on a slow phone; the
  // tiles come in from transparent and the screen itself fades in, so the split does not show.
  const painted = usePaintStage(2);
  const stage = Anim.enabled ? painted : 2;
  const figuresAsked = finance && stage >= 2;
  useEffect(() => {
    if (!figuresAsked) return;
    // the page's first number format sets up the locale data, a long task on a slow phone: it runs
    // as a task of its own once the figures have been asked for, while they are on their way
    const t = setTimeout(() => tmt(0), 0);
    return () => clearTimeout(t);
  }, [figuresAsked]);
  // the same elements in each of those renders: the top is not drawn again (the header follows
  // the session, the badges and the theme by itself)
  const top = useMemo(
    () => (
      <>
        <Header />
        <SearchScan />
        <Banner />
      </>
    ),
    [],
  );
  return (
    <div class={s.screen}>
      {top}
      {stage >= 1 && <QuickActions />}
      {stage >= 2 && finance && (
        <section class={s.block}>
          <h2 class={s.heading}>Сегодня в цифрах</h2>
          <DataView
            class={s.figuresView}
            fetch={fetchSummary}
            poll={POLL_MS}
            placeholder={<FiguresLoading />}
            builder={buildFigures}
          />
        </section>
      )}
    </div>
  );
}

export default TodayScreen;
