/*
 * Shows the cash desk and lets staff act on it. The screen loads balances, hand-overs and
 * reconciliations together, `readCash` turns the raw answers into typed rows, and `CashBody` draws
 * them. The operations list below has its own controller and its own paged load, so changing its
 * period leaves the balances alone. Anything that moves money is given the shared `reload`, which
 * refreshes both parts.
 */
import { useMemo, useRef, useState } from 'preact/hooks';
import { Check, CirclePlus, Download, Printer, Receipt } from 'lucide-preact';
import { Api } from '../core/api';
import { JsonX, asBool, asInt, asNum, dateShort, dateTime, isObject, moneyExact, objectsOf, tmtExact, usd, type JsonObject } from '../core/format';
import { cashTxnOf } from '../core/labels';
import { DataController, DataView } from '../core/data_view';
import { chooseFormatAndPrint } from '../core/printing_service';
import { useScreen, type ScreenContext } from '../core/ui';
import { AppBadge, AppButton, AppCard, AppearItem, Avatar, DetailScaffold, EmptyBox, FitText, GlassCard, IconBtn, SectionCard } from '../design_system';
import { authProvider } from '../state/auth';
import { acceptReconciliation, chooseCashOp, receiveHandover, type HandoverEntry, type Reconciliation } from '../widgets/cash_forms';
import { ExportButton } from '../widgets/export_button';
import { firstPage, PagedList, type PagedData } from '../widgets/paged_list';
import { dayText, PeriodPicker, periodOf, periodQuery, type DayPeriod, type PeriodChip } from '../widgets/period_picker';
import s from './cash_screen.module.css';

/**
 * One operation, already reduced to what a row needs; `readTxn` builds it from the server's
 * object.
 */
export interface CashTxn {
  type: string;
  /**
   * Signed: the row is coloured by this sign, so an expense of 80 arrives as -80.
   */
  amount: number;
  currency: string;
  details: string;
  /** What was typed in the form's "Заметка"; "" when nothing. */
  note: string;
  /**
   * Left as the server sent it and formatted only when the row is drawn.
   */
  createdAt: unknown;
}

/**
 * What the body draws. The lists are already filtered, so a section can decide whether to appear
 * by length alone.
 */
export interface CashData {
  tmt: number;
  usd: number;
  txns: CashTxn[];
  handover: HandoverEntry[];
  recs: Reconciliation[];
}

/**
 * Gives an empty string when the object or its name is missing, which lets callers filter the gaps
 * out.
 */
const nameOf = (o: unknown) => JsonX.s(o, 'name');

/** One operation of the desk as its row shows it. */
export function readTxn(t: JsonObject): CashTxn {
  // Details run in a fixed order: expense category, client, employee. Empty ones are removed
  // before joining, so a rent expense paid by Сердар without a client reads "Аренда · Сердар" and
  // an operation with none of them reads as an empty string.
  return {
    type: JsonX.s(t, 'type'),
    amount: JsonX.n(t, 'amount'),
    currency: JsonX.s(t, 'currency'),
    details: [nameOf(t.expenseCategory), nameOf(JsonX.m(t, 'payment')?.client), nameOf(t.employee)].filter((x) => x !== '').join(' · '),
    note: JsonX.s(t, 'note').trim(),
    createdAt: t.createdAt,
  };
}

/** Reads the answers; hand-overs with nothing outstanding and settled reconciliations are dropped. */
export function readCash(d: { balances: unknown; txns?: unknown; handover: unknown; recs: unknown }): CashData {
  // Anything but an object counts as no balances, so both figures become 0 instead of the read
  // failing.
  const b = isObject(d.balances) ? d.balances : {};
  // Hand-overs are filtered after mapping, on the parsed amount, so 0 and negative sums go.
  // Reconciliations are filtered before mapping, because `resolved` is not carried into the
  // result. An overtaken one is kept with its flag, and the row then hides its button.
  return {
    tmt: asNum(b.TMT),
    usd: asNum(b.USD),
    txns: objectsOf(d.txns).map(readTxn),
    handover: objectsOf(d.handover)
      .map((h) => ({ employeeId: asInt(h.employeeId), name: JsonX.s(h, 'name'), outstanding: JsonX.n(h, 'outstanding') }))
      .filter((h) => h.outstanding > 0),
    recs: objectsOf(d.recs)
      .filter((r: JsonObject) => !asBool(r.resolved) && asNum(r.diff) !== 0)
      .map((r) => ({
        id: asInt(r.id),
        currency: JsonX.s(r, 'currency'),
        factAmount: JsonX.n(r, 'factAmount'),
        systemAmount: JsonX.n(r, 'systemAmount'),
        diff: JsonX.n(r, 'diff'),
        employee: nameOf(r.employee),
        date: JsonX.s(r, 'date'),
        overtaken: asBool(r.overtaken),
        note: JsonX.s(r, 'note').trim(),
      })),
  };
}

async function fetchCash() {
  const api = Api.instance;
  // The three requests run at once and the names must stay in the same order as the calls. One
  // refusal rejects the whole load, so the desk never shows balances beside hand-overs that failed
  // to arrive.
  const [balances, handover, recs] = await Promise.all([api.get('/cash/balances'), api.get('/cash/handover'), api.get('/cash/reconciliations')]);
  return { balances, handover, recs };
}

function Balance({ label, value, text }: { label: string; value: number; text: string }) {
  // Red is for amounts below zero only. The caller passes the formatted text separately because
  // each currency is written its own way.
  return (
    <div class={s.balance}>
      <div class={s.balanceLabel}>{label}</div>
      <div class={value < 0 ? `${s.balanceValue} ${s.red}` : s.balanceValue} data-testid={'balance-' + label}>
        {/* with its tiyn a large balance may not fit half a phone's width: it shrinks instead of being cut */}
        <FitText>{text}</FitText>
      </div>
    </div>
  );
}

function CashBody({ d, ops, reload, ctx, opsController }: { d: CashData; ops: () => void; reload: () => Promise<void>; ctx: ScreenContext; opsController: DataController }) {
  // Hand-overs and reconciliations appear only when there are some, while the balances, the
  // operation button and the operations list stay in place. The row buttons pass on `reload`, so
  // the forms can refresh the desk once the server has answered.
  return (
    <div class={s.body}>
      <GlassCard radius={24} padding={18}>
        <div class={s.cardTitle}>Балансы кассы</div>
        <div class={s.balances}>
          <Balance label="TMT" value={d.tmt} text={tmtExact(d.tmt)} />
          <Balance label="USD" value={d.usd} text={usd(d.usd)} />
        </div>
      </GlassCard>

      <AppButton label="Операция кассы" icon={CirclePlus} size="lg" expand onTap={ops} />

      {d.handover.length > 0 && (
        <SectionCard title="К приёму от сотрудников" padding="4px 16px">
          {d.handover.map((h) => (
            <div key={h.employeeId} class={s.row} data-testid="handover-row">
              <Avatar name={h.name} size={36} />
              <div class={s.main}>
                <div class={s.title}>{h.name}</div>
                <div class={`${s.sub} ${s.wrapSub}`}>на руках: {tmtExact(h.outstanding)}</div>
              </div>
              <AppButton label="Принять" icon={Download} size="sm" onTap={() => void receiveHandover(ctx, h, reload)} />
            </div>
          ))}
        </SectionCard>
      )}

      {d.recs.length > 0 && (
        <SectionCard title="Акты сверки — принять расхождение" padding="4px 16px">
          {d.recs.map((r) => {
            // `readCash` has removed zero differences, so whatever is not a surplus is a shortage.
            // Counting 90 against 102.50 gives -12.50, a shortage; the minus comes from the number
            // itself, while the plus of a surplus has to be added by hand.
            const surplus = r.diff > 0;
            // Being overtaken outranks the sign: such a row is muted whether it was a surplus or a
            // shortage, because it can no longer be accepted.
            const colour = r.overtaken ? s.muted : surplus ? s.green : s.red;
            return (
              <div key={r.id} class={r.overtaken ? `${s.row} ${s.overtaken}` : s.row} data-testid="reconciliation-row">
                <div class={s.main}>
                  <div class={s.line}>
                    <AppBadge text={surplus ? 'Излишек' : 'Недостача'} tone={r.overtaken ? 'gray' : surplus ? 'green' : 'red'} />
                    <span class={`${s.diff} ${colour}`}>{(surplus ? '+' : '') + moneyExact(r.diff, r.currency)}</span>
                  </div>
                  <div class={`${s.sub} ${s.wrapSub}`}>
                    {['факт ' + moneyExact(r.factAmount, r.currency) + ' / система ' + moneyExact(r.systemAmount, r.currency), r.employee, dateShort(r.date)]
                      .filter((x) => x !== '')
                      .join(' · ')}
                  </div>
                  {r.note && <div class={s.note}>{r.note}</div>}
                  {r.overtaken && <div class={s.stale}>Устарела: кассу пересчитали позже, принять можно только последнюю сверку</div>}
                </div>
                {!r.overtaken && <AppButton label="Принять" icon={Check} size="sm" onTap={() => void acceptReconciliation(ctx, r, moneyExact, reload)} />}
              </div>
            );
          })}
        </SectionCard>
      )}

      <CashOps ctx={ctx} controller={opsController} />
    </div>
  );
}

function TxnRow({ t, index }: { t: CashTxn; index: number }) {
  // The badge takes its text and tone from the type code. The amount's colour comes from its sign
  // instead, with zero counted as green.
  const l = cashTxnOf(t.type);
  return (
    <AppearItem index={index} item={t} class={s.txn}>
      <div class={s.main}>
        <AppBadge text={l.text} tone={l.tone} />
        {t.details && <div class={s.sub}>{t.details}</div>}
        {t.note && <div class={s.note}>{t.note}</div>}
        <div class={s.date}>{dateTime(t.createdAt)}</div>
      </div>
      <div class={t.amount >= 0 ? `${s.amount} ${s.green}` : `${s.amount} ${s.red}`}>{moneyExact(t.amount, t.currency)}</div>
    </AppearItem>
  );
}

/** Rows of the operations list per page (the list showed the newest 50 before it paged). */
const OPS_PAGE = 50;
/**
 * The order here is the order handed to the picker; `all` is also the period the list starts with.
 */
const OPS_CHIPS: PeriodChip[] = ['all', 'today', 'yesterday', 'week', 'month', 'custom'];

/** The day "Печать дня" prints: the chosen day, else today. */
export const printDay = (p: DayPeriod) => (p.from && p.from === p.to ? p.from : dayText(new Date()));

/** The desk's operations of a period, paged, with their spreadsheet and the print of a day. */
function CashOps({ ctx, controller }: { ctx: ScreenContext; controller: DataController }) {
  // The period lives twice, in state for drawing and in a ref for loading. `choose` reloads in the
  // same turn as `setPeriod`, before a render has made new closures, so a fetch reading the state
  // would still ask for the old period.
  const [period, setPeriod] = useState<DayPeriod>(() => periodOf('all'));
  const ref = useRef(period);
  const choose = (p: DayPeriod) => {
    // Must come before the reload, since both the fetch and the export read the period from here
    // when they are called.
    ref.current = p;
    setPeriod(p);
    void controller.reload();
  };
  // Only a single-day period is printed as chosen. A week has different ends and `all` names no
  // day, so both fall back to today.
  const day = printDay(period);
  // The heading says "latest" only while no period limits the list. The page size is given both to
  // the first load and to the list that asks for the following pages, and the two must agree or
  // rows would be skipped or repeated. A row without an id is keyed by its position.
  return (
    <>
      <div class={s.opsHead}>
        <h2 class={s.heading}>{period.code === 'all' ? 'Последние операции' : 'Операции'}</h2>
        <ExportButton kind="cash" query={() => periodQuery(ref.current)} />
        <IconBtn icon={Printer} tooltip={'Печать дня ' + day.split('-').reverse().join('.')} onTap={() => void chooseFormatAndPrint(ctx, '/cash/day', { date: day }, 'Касса за день')} />
      </div>
      <PeriodPicker ctx={ctx} value={period} chips={OPS_CHIPS} onChange={choose} />
      <DataView
        controller={controller}
        fetch={() => firstPage('/cash/transactions', periodQuery(ref.current), OPS_PAGE)}
        builder={(data) => (
          <AppCard padding="2px 14px" elevated>
            <PagedList
              data={data as PagedData}
              limit={OPS_PAGE}
              testId="cash-txns"
              empty={<EmptyBox icon={Receipt} title="Операций нет" />}
              render={(o, i) => <TxnRow key={JsonX.i(o, 'id') || i} t={readTxn(o)} index={i} />}
            />
          </AppCard>
        )}
      />
    </>
  );
}

/**
 * One minute, in milliseconds. Only the desk's figures are polled; the operations list is reloaded
 * by an operation or a change of period.
 */
const POLL_MS = 60_000;

/** The cash desk: balances, takings to receive, differences to accept, the latest operations. */
export function CashScreen() {
  const ctx = useScreen();
  // Memoised so that each view stays bound to one controller across renders. The operations
  // controller is created up here, not in `CashOps`, because `reload` has to reach it as well.
  const controller = useMemo(() => new DataController(), []);
  const opsController = useMemo(() => new DataController(), []);
  // an operation changes both the balances and the list of operations
  const reload = () => Promise.all([controller.reload(), opsController.reload()]).then(() => undefined);
  // May be null, in which case the header button is left out and the operation chooser is told the
  // user is not an owner.
  const user = authProvider().state.value.user;
  const ops = () => void chooseCashOp(ctx, user?.isOwner ?? false, reload);
  // cash operations are for the roles that see finance; the desk's figures are refused to others anyway
  return (
    <DetailScaffold title="Касса" actions={user?.canSeeFinance ? <IconBtn icon={CirclePlus} tooltip="Операция" onTap={ops} /> : undefined}>
      <DataView
        fetch={fetchCash}
        poll={POLL_MS}
        controller={controller}
        builder={(data) => <CashBody d={readCash(isObject(data) ? (data as never) : { balances: null, txns: null, handover: null, recs: null })} ops={ops} reload={reload} ctx={ctx} opsController={opsController} />}
      />
    </DetailScaffold>
  );
}

export default CashScreen;
