/**
 * The counter's thermal printer, reached over a serial port (Bluetooth SPP on Android, USB or
 * Bluetooth serial on a PC) through the browser's Web Serial. The browser remembers the port the
 * user picked for this site, so nothing about it is stored by the app.
 */
import { localPrefs } from './secure_storage';

/** Bluetooth's serial port profile: what cheap thermal printers speak. */
export const SERIAL_PORT_PROFILE = '00001101-0000-1000-8000-00805f9b34fb';

export const BAUD_RATES = [9600, 19200, 38400, 57600, 115200] as const;
export const ROLL_WIDTHS = ['58', '80'] as const;
export type RollWidth = (typeof ROLL_WIDTHS)[number];

const BAUD_KEY = 'korvel.printer.baud';
const WIDTH_KEY = 'korvel.printer.width';

/** The device's printer settings: the port speed (9600 unless set) and the roll width. */
export const printerPrefs = {
  baud(): number {
    const v = Number(localPrefs.read(BAUD_KEY));
    return (BAUD_RATES as readonly number[]).includes(v) ? v : 9600;
  },
  setBaud(v: number) {
    localPrefs.write(BAUD_KEY, String(v));
  },
  width(): RollWidth {
    return localPrefs.read(WIDTH_KEY) === '80' ? '80' : '58';
  },
  setWidth(v: RollWidth) {
    localPrefs.write(WIDTH_KEY, v);
  },
};

/** The little the app shows of a paired port. */
export interface PairedPrinter {
  label: string;
}

export interface ReceiptPrinter {
  /** Whether this browser can reach a serial printer at all. */
  available(): boolean;
  /** The printer granted earlier on this device, if any. */
  paired(): Promise<PairedPrinter | null>;
  /** Asks the user to pick the printer; null when they picked none. Needs a tap. */
  pair(): Promise<PairedPrinter | null>;
  /** Drops the grant of the paired printer. */
  forget(): Promise<void>;
  /** Opens the paired port, writes every byte, waits for it to drain and closes it. */
  write(bytes: Uint8Array, baudRate: number): Promise<void>;
}

// The few members of Web Serial used here (not yet in the DOM typings).
interface SerialPortInfo {
  usbVendorId?: number;
  usbProductId?: number;
  bluetoothServiceClassId?: string | number;
}
interface SerialPortLike {
  getInfo(): SerialPortInfo;
  open(opts: { baudRate: number }): Promise<void>;
  close(): Promise<void>;
  forget?(): Promise<void>;
  writable: WritableStream<Uint8Array> | null;
}
interface SerialLike {
  getPorts(): Promise<SerialPortLike[]>;
  requestPort(opts?: { filters?: { bluetoothServiceClassId?: string }[]; allowedBluetoothServiceClassIds?: string[] }): Promise<SerialPortLike>;
}

const hex = (n: number) => n.toString(16).padStart(4, '0');

export function portLabel(info: SerialPortInfo): string {
  if (info.usbVendorId !== undefined) return `USB ${hex(info.usbVendorId)}:${hex(info.usbProductId ?? 0)}`;
  if (info.bluetoothServiceClassId !== undefined) return 'Bluetooth-принтер';
  return 'Последовательный порт';
}

/** Web Serial, where the browser has it. */
export class WebReceiptPrinter implements ReceiptPrinter {
  private port: SerialPortLike | null = null;

  constructor(private readonly serial: SerialLike | undefined = (globalThis.navigator as { serial?: SerialLike } | undefined)?.serial) {}

  available(): boolean {
    return !!this.serial;
  }

  private async current(): Promise<SerialPortLike | null> {
    if (!this.serial) return null;
    if (!this.port) this.port = (await this.serial.getPorts())[0] ?? null;
    return this.port;
  }

  async paired(): Promise<PairedPrinter | null> {
    const p = await this.current();
    return p ? { label: portLabel(p.getInfo()) } : null;
  }

  async pair(): Promise<PairedPrinter | null> {
    if (!this.serial) return null;
    // Android lists only Bluetooth serial devices; a PC also lists USB ones, which a filter would hide
    const android = typeof navigator !== 'undefined' && /Android/i.test(navigator.userAgent);
    try {
      const p = await this.serial.requestPort(
        android ? { filters: [{ bluetoothServiceClassId: SERIAL_PORT_PROFILE }], allowedBluetoothServiceClassIds: [SERIAL_PORT_PROFILE] } : { allowedBluetoothServiceClassIds: [SERIAL_PORT_PROFILE] },
      );
      this.port = p;
      return { label: portLabel(p.getInfo()) };
    } catch (e) {
      // the chooser was closed without a pick
      if (e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'AbortError')) return null;
      throw e;
    }
  }

  async forget(): Promise<void> {
    const p = await this.current();
    this.port = null;
    if (p?.forget) await p.forget();
  }

  async write(bytes: Uint8Array, baudRate: number): Promise<void> {
    const p = await this.current();
    if (!p) throw new Error('Принтер не выбран');
    await p.open({ baudRate });
    try {
      const w = p.writable;
      if (!w) throw new Error('Порт принтера не принимает данные');
      const writer = w.getWriter();
      try {
        await writer.write(bytes);
        // close() resolves once everything written has gone out
        await writer.close();
      } finally {
        writer.releaseLock();
      }
    } finally {
      await p.close().catch(() => undefined);
    }
  }
}

let current: ReceiptPrinter | null = null;

export function receiptPrinter(): ReceiptPrinter {
  current ??= new WebReceiptPrinter();
  return current;
}

/** Tests put a fake in its place. */
export function setReceiptPrinter(p: ReceiptPrinter | null): void {
  current = p;
}

/** A printer in memory: records what was written; `fail` makes the next writes refuse. */
export class FakeReceiptPrinter implements ReceiptPrinter {
  written: { bytes: Uint8Array; baudRate: number }[] = [];
  fail = false;
  constructor(
    public port: PairedPrinter | null = { label: 'Bluetooth-принтер' },
    private readonly picks: PairedPrinter | null = { label: 'Bluetooth-принтер' },
  ) {}
  available() {
    return true;
  }
  async paired() {
    return this.port;
  }
  async pair() {
    this.port = this.picks;
    return this.port;
  }
  async forget() {
    this.port = null;
  }
  async write(bytes: Uint8Array, baudRate: number) {
    if (this.fail || !this.port) throw new Error('write failed');
    this.written.push({ bytes, baudRate });
  }
}
