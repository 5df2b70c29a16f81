/*
 * Shows and changes the receipt printer settings of this device. The pairing is read
 * asynchronously after the first render, while roll width and port speed come straight from the
 * stored preferences. Choosing a chip writes the preference and then the local state that redraws
 * the chips; pairing and forgetting go through the printer object and update the state once it has
 * answered.
 */
import { useEffect, useState } from 'preact/hooks';
import { Printer } from 'lucide-preact';
import { toast, useMounted, useScreen } from '../core/ui';
import { AppButton, ChipsRow, SectionCard } from '../design_system';
import { BAUD_RATES, printerPrefs, receiptPrinter, type PairedPrinter, type RollWidth } from '../platform/receipt_printer';
import s from './receipt_printer_settings.module.css';

const WIDTHS: { value: RollWidth; label: string }[] = [
  { value: '58', label: '58 мм' },
  { value: '80', label: '80 мм' },
];

/** The device's receipt printer: which one is paired, the roll width and the port speed. Hidden where the browser has no serial ports. */
export function ReceiptPrinterSettings() {
  const ctx = useScreen();
  const alive = useMounted();
  const printer = receiptPrinter();
  // Three states: undefined while the pairing is still being read (shown as "…"), null when there
  // is none, otherwise the paired printer.
  const [paired, setPaired] = useState<PairedPrinter | null | undefined>(undefined);
  const [width, setWidth] = useState<RollWidth>(printerPrefs.width());
  const [baud, setBaud] = useState<number>(printerPrefs.baud());

  useEffect(() => {
    // The effect runs even when the component renders nothing, so it needs its own check before
    // asking for the pairing.
    if (!printer.available()) return;
    printer
      .paired()
      .then((p) => alive() && setPaired(p))
      .catch(() => alive() && setPaired(null));
  }, []);

  // This return must stay below the hooks, so that they run in the same order on every render.
  if (!printer.available()) return null;

  const pair = async () => {
    try {
      const p = await printer.pair();
      // When pairing ends without a printer, the one shown before stays.
      if (alive() && p) setPaired(p);
    } catch (e) {
      if (alive()) toast(ctx, 'Не удалось выбрать принтер: ' + (e instanceof Error ? e.message : String(e)), 'red');
    }
  };
  const forget = async () => {
    // A rejection is swallowed here, so the lines below run either way.
    await printer.forget().catch(() => undefined);
    if (alive()) setPaired(null);
  };

  return (
    <SectionCard title="Принтер чеков">
      <div class={s.row}>
        <Printer size={22} aria-hidden="true" class={s.icon} />
        <div class={s.main}>
          <div class={s.name} data-testid="paired-printer">
            {paired === undefined ? '…' : paired ? paired.label : 'Не выбран'}
          </div>
          <div class={s.sub}>{paired ? 'Чеки печатаются сразу, без системного диалога' : 'Выберите принтер — он запомнится на этом устройстве'}</div>
        </div>
        {paired ? <AppButton label="Забыть" size="sm" variant="secondary" onTap={() => void forget()} /> : <AppButton label="Выбрать" size="sm" onTap={() => void pair()} />}
      </div>
      <div class={s.label}>Ширина ленты</div>
      <ChipsRow
        items={WIDTHS}
        selected={width}
        ariaLabel="Ширина ленты"
        onSelect={(v) => {
          // The preference is what the next opening starts from; the state only moves the
          // selection on screen.
          printerPrefs.setWidth(v);
          setWidth(v);
        }}
      />
      <div class={s.label}>Скорость порта</div>
      <ChipsRow
        items={BAUD_RATES.map((b) => ({ value: b as number, label: String(b) }))}
        selected={baud}
        ariaLabel="Скорость порта"
        onSelect={(v) => {
          // Stored first and then selected, in the same way as the width.
          printerPrefs.setBaud(v);
          setBaud(v);
        }}
      />
    </SectionCard>
  );
}
