/*
 * Loads the buyers' wallets and draws a summary card above one card per wallet. The raw answer
 * becomes typed rows in readWallets, and WalletsBody derives the summary from those same rows, so
 * the totals match the cards below them. Tapping a card hands the employee's id and name, with the
 * screen's context, to openWallet.
 */
import { Wallet } from 'lucide-preact';
import { Api } from '../core/api';
import { JsonX, asInt, cny, objectsOf } from '../core/format';
import { DataView } from '../core/data_view';
import { useScreen, type ScreenContext } from '../core/ui';
import { AppBadge, AppCard, AppearItem, Avatar, DetailScaffold, EmptyBox, GlassCard } from '../design_system';
import { openWallet, signedCny } from '../widgets/wallet_forms';
import s from './wallets_screen.module.css';

const ROLES: Record<string, string> = { OWNER: 'Владелец', SENIOR: 'Старший', EMPLOYEE: 'Сотрудник' };
/**
 * A role without a Russian name is shown by its code, so BUYER stays "BUYER" instead of leaving a
 * blank.
 */
export const roleLabel = (code: string) => ROLES[code] ?? code;

/**
 * One wallet with its amounts in yuan, as numbers ready for arithmetic. The balance is taken from
 * the answer and not recomputed from the other three.
 */
export interface WalletRow {
  employeeId: number;
  name: string;
  role: string;
  balance: number;
  toppedUp: number;
  spent: number;
  /** The corrections, signed, so that balance = topped up − spent + corrections. */
  adjusted: number;
}

/**
 * Elements that are not objects are skipped, so the result can be shorter than the answer; a
 * missing amount becomes 0. The rows keep the answer's order, which is also the order of the
 * cards.
 */
export function readWallets(v: unknown): WalletRow[] {
  return objectsOf(v).map((w) => ({
    employeeId: asInt(w.employeeId),
    name: JsonX.s(w, 'name'),
    role: JsonX.s(w, 'role'),
    balance: JsonX.n(w, 'balanceCny'),
    toppedUp: JsonX.n(w, 'toppedUpCny'),
    spent: JsonX.n(w, 'spentCny'),
    adjusted: JsonX.n(w, 'adjustedCny'),
  }));
}

/**
 * Sums the four amounts over the rows; an empty list gives zeros.
 */
export function walletTotals(rows: WalletRow[]) {
  // summed in fen: yuan amounts added as floats drift off the figures they total
  const fen = (v: number) => Math.round(v * 100);
  // The accumulator holds whole fen, and the division back to yuan happens once, at the end.
  // Balances of -10.5 and 0.3 become -1050 and 30, add up to -1020 and return as -10.2. Rounding
  // before adding matters, since a product such as 0.29 * 100 is not exactly 29 in floats.
  const t = rows.reduce(
    (a, w) => ({ balance: a.balance + fen(w.balance), toppedUp: a.toppedUp + fen(w.toppedUp), spent: a.spent + fen(w.spent), adjusted: a.adjusted + fen(w.adjusted) }),
    { balance: 0, toppedUp: 0, spent: 0, adjusted: 0 },
  );
  return { balance: t.balance / 100, toppedUp: t.toppedUp / 100, spent: t.spent / 100, adjusted: t.adjusted / 100 };
}

function WalletsBody({ rows, ctx }: { rows: WalletRow[]; ctx: ScreenContext }) {
  // No wallets means no summary card either, so a row of zero totals is not shown.
  if (rows.length === 0) return <EmptyBox icon={Wallet} title="Нет кошельков" />;
  const t = walletTotals(rows);
  return (
    <div class={s.body}>
      <GlassCard radius={24} padding={18}>
        <div class={s.head}>
          <Wallet size={18} strokeWidth={2.3} class={s.headIcon} aria-hidden="true" />
          <span class={s.headLabel}>На кошельках закупщиков</span>
          <AppBadge text={String(rows.length)} tone="blue" />
        </div>
        <div class={t.balance < 0 ? `${s.total} ${s.red}` : s.total} data-testid="wallets-total">
          {cny(t.balance)}
        </div>
        <div class={s.pills}>
          <div class={s.pill}>
            <div class={s.pillLabel}>Пополнено</div>
            <div class={`${s.pillValue} ${s.green}`}>{cny(t.toppedUp)}</div>
          </div>
          <div class={s.pill}>
            <div class={s.pillLabel}>Потрачено</div>
            <div class={`${s.pillValue} ${s.muted}`}>{cny(t.spent)}</div>
          </div>
          <div class={s.pill}>
            <div class={s.pillLabel}>Корректировки</div>
            <div class={`${s.pillValue} ${s.muted}`} data-testid="wallets-adjusted">
              {signedCny(t.adjusted)}
            </div>
          </div>
        </div>
      </GlassCard>
      {rows.map((w, i) => (
        <AppearItem key={w.employeeId} index={i} item={w}>
          <AppCard elevated onTap={() => void openWallet(ctx, w.employeeId, w.name)} ariaLabel={'Кошелёк: ' + w.name}>
            <div class={s.top} data-testid="wallet-card">
              <Avatar name={w.name} size={40} />
              <div class={s.who}>
                <div class={s.name}>{w.name}</div>
                <div class={s.role}>{roleLabel(w.role)}</div>
              </div>
              <div class={s.right}>
                <div class={w.balance < 0 ? `${s.balance} ${s.red}` : s.balance}>{cny(w.balance)}</div>
                <div class={s.role}>Баланс</div>
              </div>
            </div>
            <div class={s.divider} />
            <div class={s.small}>
              <span>
                Пополнено <b class={s.green}>{cny(w.toppedUp)}</b>
              </span>
              <span>
                Потрачено <b class={s.muted}>{cny(w.spent)}</b>
              </span>
              <span>
                Корректировки <b class={s.muted}>{signedCny(w.adjusted)}</b>
              </span>
            </div>
          </AppCard>
        </AppearItem>
      ))}
    </div>
  );
}

/** The buyers' yuan wallets; a card opens its history. Loaded once: the list is not refreshed behind a sheet. */
export function WalletsScreen() {
  // Taken here because a hook must run during the component's own render; the builder below is a
  // callback and only passes the context on.
  const ctx = useScreen();
  // DataView gets no poll interval here. The answer goes through readWallets inside the builder,
  // so WalletsBody deals only with typed rows.
  return (
    <DetailScaffold title="Кошельки закупщиков">
      <DataView fetch={() => Api.instance.get('/wallets')} builder={(d) => <WalletsBody rows={readWallets(d)} ctx={ctx} />} />
    </DetailScaffold>
  );
}

export default WalletsScreen;
