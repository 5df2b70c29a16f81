import { useMemo } from 'preact/hooks';
import { Check, CirclePlus, Download, Receipt } from 'lucide-preact';
import { Api } from '../core/api';
import { JsonX, asBool, asInt, asNum, dateShort, dateTime, isObject, moneyExact, objectsOf, tmtExact, usd, type JsonObject } from '../core/format';
import { cashTxnOf } from '../core/labels';
import { DataController, DataView } from '../core/data_view';
import { useScreen, type ScreenContext } from '../core/ui';
import { AppBadge, AppButton, AppCard, AppearItem, Avatar, DetailScaffold, EmptyBox, GlassCard, IconBtn, SectionCard } from '../design_system';
import { authProvider } from '../state/auth';
import { acceptReconciliation, chooseCashOp, receiveHandover, type HandoverEntry, type Reconciliation } from '../widgets/cash_forms';
import s from './cash_screen.module.css';

export interface CashTxn {
  type: string;
  amount: number;
  currency: string;
  details: string;
  /** What was typed in the form's "Заметка"; "" when nothing. */
  note: string;
  createdAt: unknown;
}

export interface CashData {
  tmt: number;
  usd: number;
  txns: CashTxn[];
  handover: HandoverEntry[];
  recs: Reconciliation[];
}

const nameOf = (o: unknown) => JsonX.s(o, 'name');

/** Reads the four answers; hand-overs with nothing outstanding and settled reconciliations are dropped. */
export function readCash(d: { balances: unknown; txns: unknown; handover: unknown; recs: unknown }): CashData {
  const b = isObject(d.balances) ? d.balances : {};
  return {
    tmt: asNum(b.TMT),
    usd: asNum(b.USD),
    txns: objectsOf(d.txns).map((t) => ({
      type: JsonX.s(t, 'type'),
      amount: JsonX.n(t, 'amount'),
      currency: JsonX.s(t, 'currency'),
      details: [nameOf(t.expenseCategory), nameOf(JsonX.m(t, 'payment')?.client), nameOf(t.employee)].filter((x) => x !== '').join(' · '),
      note: JsonX.s(t, 'note').trim(),
      createdAt: t.createdAt,
    })),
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
      })),
  };
}

async function fetchCash() {
  const api = Api.instance;
  const [balances, txns, handover, recs] = await Promise.all([
    api.get('/cash/balances'),
    api.get('/cash/transactions'),
    api.get('/cash/handover'),
    api.get('/cash/reconciliations'),
  ]);
  return { balances, txns, handover, recs };
}

function Balance({ label, value, text }: { label: string; value: number; text: string }) {
  return (
    <div class={s.balance}>
      <div class={s.balanceLabel}>{label}</div>
      <div class={value < 0 ? `${s.balanceValue} ${s.red}` : s.balanceValue} data-testid={'balance-' + label}>
        {text}
      </div>
    </div>
  );
}

function CashBody({ d, ops, reload, ctx }: { d: CashData; ops: () => void; reload: () => Promise<void>; ctx: ScreenContext }) {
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
                <div class={s.sub}>на руках: {tmtExact(h.outstanding)}</div>
              </div>
              <AppButton label="Принять" icon={Download} size="sm" onTap={() => void receiveHandover(ctx, h, reload)} />
            </div>
          ))}
        </SectionCard>
      )}

      {d.recs.length > 0 && (
        <SectionCard title="Акты сверки — принять расхождение" padding="4px 16px">
          {d.recs.map((r) => {
            const surplus = r.diff > 0;
            const colour = r.overtaken ? s.muted : surplus ? s.green : s.red;
            return (
              <div key={r.id} class={r.overtaken ? `${s.row} ${s.overtaken}` : s.row} data-testid="reconciliation-row">
                <div class={s.main}>
                  <div class={s.line}>
                    <AppBadge text={surplus ? 'Излишек' : 'Недостача'} tone={r.overtaken ? 'gray' : surplus ? 'green' : 'red'} />
                    <span class={`${s.diff} ${colour}`}>{(surplus ? '+' : '') + moneyExact(r.diff, r.currency)}</span>
                  </div>
                  <div class={`${s.sub} ${s.recSub}`}>
                    {['факт ' + moneyExact(r.factAmount, r.currency) + ' / система ' + moneyExact(r.systemAmount, r.currency), r.employee, dateShort(r.date)]
                      .filter((x) => x !== '')
                      .join(' · ')}
                  </div>
                  {r.overtaken && <div class={s.stale}>Устарела: кассу пересчитали позже, принять можно только последнюю сверку</div>}
                </div>
                {!r.overtaken && <AppButton label="Принять" icon={Check} size="sm" onTap={() => void acceptReconciliation(ctx, r, moneyExact, reload)} />}
              </div>
            );
          })}
        </SectionCard>
      )}

      <h2 class={s.heading}>Последние операции</h2>
      {d.txns.length === 0 ? (
        <EmptyBox icon={Receipt} title="Операций нет" />
      ) : (
        <AppCard padding="2px 14px" elevated>
          {d.txns.map((t, i) => {
            const l = cashTxnOf(t.type);
            return (
              <AppearItem key={i} index={i} item={t} class={s.txn}>
                <div class={s.main}>
                  <AppBadge text={l.text} tone={l.tone} />
                  {t.details && <div class={s.sub}>{t.details}</div>}
                  {t.note && <div class={s.note}>{t.note}</div>}
                  <div class={s.date}>{dateTime(t.createdAt)}</div>
                </div>
                <div class={t.amount >= 0 ? `${s.amount} ${s.green}` : `${s.amount} ${s.red}`}>{moneyExact(t.amount, t.currency)}</div>
              </AppearItem>
            );
          })}
        </AppCard>
      )}
    </div>
  );
}

const POLL_MS = 60_000;

/** The cash desk: balances, takings to receive, differences to accept, the latest operations. */
export function CashScreen() {
  const ctx = useScreen();
  const controller = useMemo(() => new DataController(), []);
  const reload = () => controller.reload();
  const ops = () => void chooseCashOp(ctx, authProvider().state.value.user?.isOwner ?? false, reload);
  return (
    <DetailScaffold title="Касса" actions={<IconBtn icon={CirclePlus} tooltip="Операция" onTap={ops} />}>
      <DataView
        fetch={fetchCash}
        poll={POLL_MS}
        controller={controller}
        builder={(data) => <CashBody d={readCash(isObject(data) ? (data as never) : { balances: null, txns: null, handover: null, recs: null })} ops={ops} reload={reload} ctx={ctx} />}
      />
    </DetailScaffold>
  );
}

export default CashScreen;
