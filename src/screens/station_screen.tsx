import { useEffect, useRef, useState } from 'preact/hooks';
import { CameraOff, Check, Package, QrCode, RefreshCw, ScanLine, Search, SearchX, Truck, X } from 'lucide-preact';
import { Api, WriteAction } from '../core/api';
import { JsonX, asNum, isObject, objectsOf, type JsonObject } from '../core/format';
import { itemStatusOf } from '../core/labels';
import { showSheet, toast, useMounted, useScreen, useShown, type ScreenContext } from '../core/ui';
import { AppBadge, AppButton, AppCard, AppField, DetailScaffold, EmptyBox, Field, IconBtn, ScanFrame, Spinner } from '../design_system';
import { createBarcodeScanner, ScannerError, MSG as SCANNER_MSG, type Barcode } from '../platform/barcode_scanner';
import type { ScreenProps } from '../router';
import s from './station_screen.module.css';

/** The items of a lookup answer: a list whole, an object's "items" list, anything else none. */
export function lookupItems(body: unknown): JsonObject[] {
  if (Array.isArray(body)) return objectsOf(body);
  if (isObject(body) && Array.isArray(body.items)) return objectsOf(body.items);
  return [];
}

export type StationAction = 'issue' | 'receive' | null;

/** An arrived item can be handed over, an issued one needs nothing, anything else is received. */
export function actionFor(status: string): StationAction {
  if (status === 'ARRIVED') return 'issue';
  if (status === 'ISSUED') return null;
  return 'receive';
}

/** The same code from the camera or a handheld scanner within this time is a repeat, not a new scan. */
export const REPEAT_MS = 1000;

type Source = 'camera' | 'field' | 'route' | 'again';

function WeightForm({ onDone }: { onDone: (weight: string | null) => void }) {
  const [weight, setWeight] = useState('');
  return (
    <div class={s.form}>
      <Field label="Факт. вес, кг (опц.)">
        <AppField value={weight} onInput={setWeight} type="decimal" autofocus enterKeyHint="done" onSubmit={() => onDone(weight)} />
      </Field>
      <div class={s.pair}>
        <AppButton label="Отмена" variant="secondary" icon={X} expand onTap={() => onDone(null)} />
        <AppButton label="Принять" icon={Check} expand onTap={() => onDone(weight)} />
      </div>
    </div>
  );
}

/** Asks for the actual weight before receiving; null when cancelled or dismissed. */
function askWeight(ctx: ScreenContext, productName: string): Promise<string | null> {
  return showSheet<string | null>(ctx, `Приёмка: ${productName}`, (close) => <WeightForm onDone={(w) => close(w)} />).then((w) =>
    w === undefined ? null : w,
  );
}

/** The body of a receive request: the weight only when the field is not blank. */
export function receiveBody(itemId: number, weight: string): Record<string, number> {
  return weight.trim() ? { itemId, weightKg: asNum(weight) } : { itemId };
}

function isEditable(el: EventTarget | null): boolean {
  if (!(el instanceof HTMLElement)) return false;
  return el.isContentEditable || el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement;
}

function ItemCard({ item, busy, onReceive, onIssue }: { item: JsonObject; busy: boolean; onReceive: () => void; onIssue: () => void }) {
  const status = JsonX.s(item, 'status');
  const label = itemStatusOf(status);
  const order = JsonX.m(item, 'order');
  const number = order ? JsonX.s(order, 'number') : '';
  const qty = isObject(item) && item.quantity !== undefined && item.quantity !== null ? JsonX.i(item, 'quantity') : null;
  const action = actionFor(status);
  return (
    <div data-testid="station-item">
      <AppCard padding={14} class={s.card}>
        <div class={s.cardHead}>
          <div class={s.cardText}>
            <div class={s.cardTitle}>{JsonX.s(item, 'productName')}</div>
            <div class={s.cardSub}>
              {number} · ×{qty === null ? '' : qty}
            </div>
          </div>
          <AppBadge text={label.text} tone={label.tone} />
        </div>
        {action && (
          <div class={s.cardActions}>
            {action === 'issue' ? (
              <AppButton label="Выдать" variant="success" size="sm" icon={Truck} busy={busy} onTap={onIssue} />
            ) : (
              <AppButton label="Принять" size="sm" icon={Package} busy={busy} onTap={onReceive} />
            )}
          </div>
        )}
      </AppCard>
    </div>
  );
}

/** The counter: a code from the camera, a handheld scanner or the keyboard finds its items. */
export function StationScreen({ code: routeCode }: ScreenProps) {
  const ctx = useScreen();
  const alive = useMounted();
  const shown = useShown();
  const [manual, setManual] = useState('');
  const [code, setCode] = useState<string | null>(null);
  const [items, setItems] = useState<JsonObject[]>([]);
  const [busy, setBusy] = useState(false);
  const [cameraVisible, setCameraVisible] = useState(true);
  const [cameraError, setCameraError] = useState<string | null>(null);
  const [cameraOn, setCameraOn] = useState(false);
  const [acting, setActing] = useState<number | null>(null);
  const busyRef = useRef(false);
  const last = useRef({ code: '', at: -Infinity });
  const submitted = useRef<string | null>(null);
  // handed over once even when a try whose answer was lost is tapped again
  const [issueAction] = useState(() => new WriteAction());
  const video = useRef<HTMLVideoElement | null>(null);
  const field = useRef<HTMLInputElement | HTMLTextAreaElement | null>(null);
  const scanner = useRef(createBarcodeScanner());
  const codeRef = useRef<string | null>(null);
  codeRef.current = code;

  const lookup = async (text: string, source: Source) => {
    const t = text.trim();
    if (!t || busyRef.current) return;
    const now = Date.now();
    if ((source === 'camera' || source === 'field') && t === last.current.code && now - last.current.at < REPEAT_MS) return;
    last.current = { code: t, at: now };
    busyRef.current = true;
    setBusy(true);
    setCode(t);
    setCameraVisible(false);
    try {
      const res = await Api.instance.get('/receiving/lookup', { code: t });
      if (!alive()) return;
      setItems(lookupItems(res));
    } catch (e) {
      if (!alive()) return;
      toast(ctx, (e as Error).message, 'red');
    } finally {
      busyRef.current = false;
      if (alive()) setBusy(false);
    }
  };
  const lookupRef = useRef(lookup);
  lookupRef.current = lookup;

  // the route's code, once, right after the first draw
  useEffect(() => {
    if (routeCode && routeCode.trim()) void lookupRef.current(routeCode, 'route');
  }, []);

  // the camera runs only while its panel is on screen and the page is in front
  useEffect(() => {
    const sc = scanner.current;
    const el = video.current;
    if (!cameraVisible || !shown || !el) return;
    let live = true;
    setCameraError(null);
    setCameraOn(false);
    const onDetect = (codes: Barcode[]) => {
      const raw = codes[0]?.rawValue ?? '';
      if (live && raw.trim()) void lookupRef.current(raw, 'camera');
    };
    const fail = (e: unknown) => {
      if (!live) return;
      setCameraOn(false);
      setCameraError(e instanceof ScannerError ? e.message : SCANNER_MSG.unsupported);
    };
    sc.start(el, onDetect, fail).then(() => live && setCameraOn(true), fail);
    return () => {
      live = false;
      sc.stop();
      setCameraOn(false);
    };
  }, [cameraVisible, shown]);

  // a handheld scanner types into the page: its keys land in the manual field without a tap
  useEffect(() => {
    if (!shown) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.defaultPrevented || e.ctrlKey || e.metaKey || e.altKey || e.key.length !== 1) return;
      if (isEditable(e.target) || document.querySelector('[aria-modal="true"]')) return;
      // a space on a focused button presses it
      if (e.key === ' ' && e.target instanceof Element && e.target.closest('button, a, [role]')) return;
      const el = field.current;
      if (!el) return;
      e.preventDefault();
      el.focus();
      setManual((m) => (submitted.current !== null && m === submitted.current ? e.key : m + e.key));
      submitted.current = null;
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [shown]);

  const submitField = (text: string) => {
    submitted.current = text;
    // the next scan replaces the code instead of adding to it
    field.current?.select?.();
    void lookup(text, 'field');
  };

  const reset = () => {
    setCode(null);
    setItems([]);
    setManual('');
    submitted.current = null;
    last.current = { code: '', at: -Infinity };
    setCameraVisible(true);
  };

  const again = () => {
    const c = codeRef.current;
    if (c) void lookupRef.current(c, 'again');
  };

  const receive = async (item: JsonObject) => {
    const id = JsonX.i(item, 'id');
    const weight = await askWeight(ctx, JsonX.s(item, 'productName'));
    if (weight === null || !alive()) return;
    setActing(id);
    try {
      await Api.instance.post('/receiving/receive', receiveBody(id, weight));
      if (!alive()) return;
      toast(ctx, 'Принято', 'green');
      again();
    } catch (e) {
      toast(ctx, (e as Error).message, 'red');
    } finally {
      if (alive()) setActing(null);
    }
  };

  const issue = async (item: JsonObject) => {
    const id = JsonX.i(item, 'id');
    setActing(id);
    try {
      await Api.instance.post('/issuing/issue', { itemIds: [id] }, { action: issueAction });
      if (!alive()) return;
      toast(ctx, 'Выдано', 'green');
      again();
    } catch (e) {
      toast(ctx, (e as Error).message, 'red');
    } finally {
      if (alive()) setActing(null);
    }
  };

  let rest;
  if (busy) {
    rest = (
      <div class={s.center}>
        <Spinner size={28} stroke={3} colour="brand" label="Поиск" />
      </div>
    );
  } else if (code === null) {
    rest = <EmptyBox icon={ScanLine} title="Отсканируйте код или введите вручную" />;
  } else if (items.length === 0) {
    rest = <EmptyBox icon={SearchX} title="Ничего не найдено" />;
  } else {
    rest = (
      <div class={s.list}>
        <div class={s.codeLine}>Код: {code}</div>
        {items.map((it, i) => (
          <ItemCard
            key={`${JsonX.i(it, 'id')}-${i}`}
            item={it}
            busy={acting !== null && acting === JsonX.i(it, 'id')}
            onReceive={() => void receive(it)}
            onIssue={() => void issue(it)}
          />
        ))}
      </div>
    );
  }

  return (
    <DetailScaffold
      title="Станция"
      actions={code !== null ? <IconBtn icon={RefreshCw} tooltip="Сбросить" onTap={reset} /> : undefined}
    >
      <div class={s.body}>
        <div class={s.slot}>
        {cameraVisible && (
          <div class={s.camera} data-testid="camera-panel" data-camera={cameraOn ? 'on' : cameraError ? 'error' : 'starting'}>
            <video ref={video} class={s.video} muted playsInline autoPlay aria-label="Камера" />
            {cameraError ? (
              <div class={s.cameraMsg} role="status">
                <CameraOff size={30} strokeWidth={1.8} aria-hidden="true" />
                <span>{cameraError}</span>
              </div>
            ) : (
              <div class={s.frame}>
                <ScanFrame />
              </div>
            )}
          </div>
        )}
        </div>
        <div class={s.manual}>
          <AppField
            value={manual}
            onInput={(v) => {
              setManual(v);
              submitted.current = null;
            }}
            hint="Ввести код вручную"
            ariaLabel="Ввести код вручную"
            leading={QrCode}
            enterKeyHint="search"
            autocomplete="off"
            inputRef={field}
            onSubmit={submitField}
            class={s.manualField}
          />
          <AppButton label="Найти" icon={Search} onTap={() => void lookup(manual, 'field')} />
        </div>
        <div class={s.slot}>{rest}</div>
      </div>
    </DetailScaffold>
  );
}

export default StationScreen;
