import { useEffect, useRef, useState } from 'preact/hooks';
import { Camera, CameraOff, Check, Package, QrCode, RefreshCw, ScanLine, Search, SearchX, Truck, Volume2, VolumeX, X } from 'lucide-preact';
import { Api, WriteAction } from '../core/api';
import { JsonX, asNum, isObject, objectsOf, type JsonObject } from '../core/format';
import { itemStatusOf } from '../core/labels';
import { ScanSound } from '../core/scan_sound';
import { showSheet, toast, useMounted, useScreen, useShown, type ScreenContext } from '../core/ui';
import { AppBadge, AppButton, AppCard, AppField, DetailScaffold, EmptyBox, Field, IconBtn, ScanFrame, Spinner } from '../design_system';
import { createBarcodeScanner, ScannerError, MSG as SCANNER_MSG, type Barcode } from '../platform/barcode_scanner';
import { scanFeedback } from '../platform/scan_feedback';
import { confirmHandover, issuedToast } from '../widgets/handover';
import type { ScreenProps } from '../router';
import s from './station_screen.module.css';

/** The items of a lookup answer: a list whole, an object's "items" list, anything else none. */
export function lookupItems(body: unknown): JsonObject[] {
  if (Array.isArray(body)) return objectsOf(body);
  if (isObject(body) && Array.isArray(body.items)) return objectsOf(body.items);
  return [];
}

export type StationAction = 'issue' | 'receive' | null;

/** Goods on their way (bought, at the cargo company, in transit) can be received. */
const RECEIVABLE = ['PURCHASED', 'ON_CARGO', 'IN_TRANSIT'];

/** An arrived item can be handed over, goods on their way received; anything else needs nothing here. */
export function actionFor(status: string): StationAction {
  if (status === 'ARRIVED') return 'issue';
  if (RECEIVABLE.includes(status)) return 'receive';
  return null;
}

/**
 * The same code within this time is a repeat, not a new scan: from a handheld scanner since it was
 * last looked up, from the camera since it was last in the picture (the open camera keeps seeing
 * the parcel in front of it).
 */
export const REPEAT_MS = 2000;

/** Why a typed weight cannot be sent; null when it is blank (no weight) or a number above zero. */
export function weightProblem(weight: string): string | null {
  if (!weight.trim() || asNum(weight) > 0) return null;
  return 'Вес — число больше нуля, например 1,25';
}

/**
 * Only 'camera' and 'field' are held to the repeat window; 'route' and 'again' are deliberate
 * requests and skip it.
 */
type Source = 'camera' | 'field' | 'route' | 'again';

function WeightForm({ onDone }: { onDone: (weight: string | null) => void }) {
  const ctx = useScreen();
  const [weight, setWeight] = useState('');
  // text that is not a weight would go out as 0: it is refused here and the dialog stays
  const accept = () => {
    const problem = weightProblem(weight);
    if (problem) toast(ctx, problem, 'amber');
    else onDone(weight);
  };
  return (
    <div class={s.form}>
      <Field label="Факт. вес, кг (опц.)">
        <AppField value={weight} onInput={setWeight} type="decimal" autofocus enterKeyHint="done" onSubmit={accept} />
      </Field>
      <div class={s.pair}>
        <AppButton label="Отмена" variant="secondary" icon={X} size="lg" expand onTap={() => onDone(null)} />
        <AppButton label="Принять" icon={Check} size="lg" expand onTap={accept} />
      </div>
    </div>
  );
}

/** Asks for the actual weight before receiving; null when cancelled or dismissed. */
function askWeight(ctx: ScreenContext, productName: string): Promise<string | null> {
  // A sheet closed without a choice gives undefined, which is turned into null here so that
  // callers have a single value for "stop".
  return showSheet<string | null>(ctx, `Приёмка: ${productName}`, (close) => <WeightForm onDone={(w) => close(w)} />).then((w) =>
    w === undefined ? null : w,
  );
}

/** The body of a receive request: the weight only when the field is not blank. */
export function receiveBody(itemId: number, weight: string): Record<string, number> {
  // "2,35" for item 7 gives itemId 7 and weightKg 2.35; a field of blanks gives itemId alone.
  return weight.trim() ? { itemId, weightKg: asNum(weight) } : { itemId };
}

/**
 * True where the browser itself handles typing, so the page-wide key listener can keep out of it.
 * The type check comes first because a key's target may be null or not an HTML element.
 */
function isEditable(el: EventTarget | null): boolean {
  if (!(el instanceof HTMLElement)) return false;
  return el.isContentEditable || el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement;
}

interface ItemCardProps {
  item: JsonObject;
  /** Its action runs. */
  busy: boolean;
  /** Another code is being looked up: these cards may not be the parcel in hand any more. */
  locked: boolean;
  onReceive: () => void;
  onIssue: () => void;
}

function ItemCard({ item, busy, locked, onReceive, onIssue }: ItemCardProps) {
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
        {!action && (status === 'DRAFT' || status === 'CONFIRMED') && <div class={s.cardNote}>Ещё не выкуплен — принимать нечего</div>}
        {action && (
          <div class={s.cardActions}>
            {action === 'issue' ? (
              <AppButton label="Выдать" variant="success" size="lg" icon={Truck} busy={busy} disabled={locked} onTap={onIssue} />
            ) : (
              <AppButton label="Принять" size="lg" icon={Package} busy={busy} disabled={locked} onTap={onReceive} />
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
  const sound = ScanSound.signal.value;
  const [manual, setManual] = useState('');
  // the last code whose items are shown; a failed look-up leaves it and its cards as they were
  const [code, setCode] = useState<string | null>(null);
  const [items, setItems] = useState<JsonObject[]>([]);
  const [busy, setBusy] = useState(false);
  const [cameraVisible, setCameraVisible] = useState(true);
  const [cameraError, setCameraError] = useState<string | null>(null);
  const [cameraOn, setCameraOn] = useState(false);
  const [acting, setActing] = useState<number | null>(null);
  const busyRef = useRef(false);
  const last = useRef({ code: '', at: -Infinity });
  const seen = useRef({ code: '', at: -Infinity, failed: false });
  const submitted = useRef<string | null>(null);
  // handed over once even when a try whose answer was lost is tapped again
  const [issueAction] = useState(() => new WriteAction());
  const video = useRef<HTMLVideoElement | null>(null);
  const field = useRef<HTMLInputElement | HTMLTextAreaElement | null>(null);
  const scanner = useRef(createBarcodeScanner());
  const codeRef = useRef<string | null>(null);
  codeRef.current = code;

  useEffect(() => {
    void ScanSound.load();
  }, []);

  const lookup = async (text: string, source: Source) => {
    const t = text.trim();
    if (!t) return;
    const now = Date.now();
    if (source === 'camera') {
      // the open camera sees the same parcel frame after frame: it counts once until it has been
      // out of the picture; one whose look-up failed is tried again once the time has passed
      const prev = seen.current;
      const again = t === prev.code && now - prev.at < REPEAT_MS;
      if (!(again && prev.failed)) seen.current = { code: t, at: now, failed: false };
      if (again) return;
    }
    if (busyRef.current) return;
    if (source === 'field' && t === last.current.code && now - last.current.at < REPEAT_MS) return;
    last.current = { code: t, at: now };
    busyRef.current = true;
    setBusy(true);
    // a typed or routed code is the work now; the camera stays open for the next parcel
    if (source === 'field' || source === 'route') setCameraVisible(false);
    const scan = source !== 'again';
    try {
      const res = await Api.instance.get('/receiving/lookup', { code: t });
      if (!alive()) return;
      const found = lookupItems(res);
      setCode(t);
      setItems(found);
      if (scan) scanFeedback(found.length > 0 ? 'found' : 'missed', ScanSound.enabled);
    } catch (e) {
      if (!alive()) return;
      if (source === 'camera') seen.current = { code: t, at: Date.now(), failed: true };
      if (scan) scanFeedback('missed', ScanSound.enabled);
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
    seen.current = { code: '', at: -Infinity, failed: false };
    setCameraVisible(true);
  };

  const closeCamera = () => {
    setCameraVisible(false);
    seen.current = { code: '', at: -Infinity, failed: false };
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
      if (!(await confirmHandover(ctx, JsonX.n(JsonX.m(item, 'client'), 'debtTmt'))) || !alive()) return;
      await Api.instance.post('/issuing/issue', { itemIds: [id] }, { action: issueAction });
      if (!alive()) return;
      issuedToast(ctx, [id], again);
      again();
    } catch (e) {
      toast(ctx, (e as Error).message, 'red');
    } finally {
      if (alive()) setActing(null);
    }
  };

  let rest;
  if (busy && code === null) {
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
      <div class={s.list} aria-busy={busy ? 'true' : undefined}>
        <div class={s.codeLine}>
          <span>Код: {code}</span>
          {busy && <Spinner size={14} stroke={2} colour="brand" label="Поиск" />}
        </div>
        {items.map((it, i) => (
          <ItemCard
            key={`${JsonX.i(it, 'id')}-${i}`}
            item={it}
            busy={acting !== null && acting === JsonX.i(it, 'id')}
            locked={busy}
            onReceive={() => void receive(it)}
            onIssue={() => void issue(it)}
          />
        ))}
      </div>
    );
  }
  // with the camera open, the last code's cards stand above the picture
  const resultsFirst = cameraVisible && (code !== null || busy);

  return (
    <DetailScaffold
      title="Станция"
      actions={
        <>
          <IconBtn
            icon={sound ? Volume2 : VolumeX}
            tooltip={sound ? 'Выключить звук сканера' : 'Включить звук сканера'}
            onTap={() => void ScanSound.set(!sound)}
          />
          {!cameraVisible && <IconBtn icon={Camera} tooltip="Открыть камеру" onTap={() => setCameraVisible(true)} />}
          {code !== null && <IconBtn icon={RefreshCw} tooltip="Сбросить" onTap={reset} />}
        </>
      }
    >
      <div class={s.body}>
        <div class={s.slot}>
        {cameraVisible && (
          <div
            class={s.camera}
            data-testid="camera-panel"
            data-camera={cameraOn ? 'on' : cameraError ? 'error' : 'starting'}
            role="button"
            tabIndex={0}
            aria-label="Камера: коснитесь, чтобы закрыть"
            onClick={closeCamera}
            onKeyDown={(e) => {
              if (e.key === 'Enter' || e.key === ' ') {
                e.preventDefault();
                closeCamera();
              }
            }}
          >
            <video ref={video} class={s.video} muted playsInline autoPlay aria-hidden="true" />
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
            <span class={s.cameraHint} aria-hidden="true">
              <X size={14} strokeWidth={2.4} />
              Коснитесь, чтобы закрыть
            </span>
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
          <AppButton label="Найти" icon={Search} size="lg" onTap={() => void lookup(manual, 'field')} />
        </div>
        <div class={s.slot}>
          <div class={resultsFirst ? `${s.rest} ${s.restFirst}` : s.rest}>{rest}</div>
        </div>
      </div>
    </DetailScaffold>
  );
}

export default StationScreen;
