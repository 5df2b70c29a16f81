/*
 * Exercises WebReceiptPrinter against a fake serial port, and the port labels and stored
 * preferences beside it. Every printer built with a serial object gets a fake one, where
 * getPorts() plays the ports the browser remembers and requestPort() plays the chooser. The fake
 * port counts opens, closes and forgets and keeps the written chunks, so the checks read the port
 * rather than the printer's private state. The preference checks go through localStorage, which
 * they clear first.
 */
import { describe, expect, it, vi } from 'vitest';
import { SERIAL_PORT_PROFILE, WebReceiptPrinter, portLabel, printerPrefs } from './receipt_printer';

/** A Web Serial port that keeps what reaches it. */
function fakePort(info: Record<string, unknown> = { bluetoothServiceClassId: SERIAL_PORT_PROFILE }) {
  const chunks: Uint8Array[] = [];
  const port = {
    opened: [] as number[],
    closed: 0,
    forgotten: 0,
    chunks,
    getInfo: () => info,
    open: vi.fn(async ({ baudRate }: { baudRate: number }) => void port.opened.push(baudRate)),
    close: vi.fn(async () => void port.closed++),
    forget: vi.fn(async () => void port.forgotten++),
    writable: new WritableStream<Uint8Array>({ write: (c) => void chunks.push(c) }) as WritableStream<Uint8Array> | null,
  };
  return port;
}

describe('the receipt printer over Web Serial', () => {
  it('is offered only where the browser has serial ports', () => {
    expect(new WebReceiptPrinter(undefined).available()).toBe(false);
    expect(new WebReceiptPrinter({ getPorts: async () => [], requestPort: async () => fakePort() }).available()).toBe(true);
  });

  it('asks for a port of the serial port profile once, then uses the one the browser remembers', async () => {
    const port = fakePort();
    const requestPort = vi.fn(async () => port);
    const first = new WebReceiptPrinter({ getPorts: async () => [], requestPort });
    // With nothing remembered, paired() answers null without opening the chooser; only pair() may
    // do that, which the single requestPort call counted below confirms.
    expect(await first.paired()).toBeNull();
    expect(await first.pair()).toEqual({ label: 'Bluetooth-принтер' });
    expect(JSON.stringify(requestPort.mock.calls[0])).toContain(SERIAL_PORT_PROFILE);

    // the next start: getPorts() has it, nothing is asked
    const again = new WebReceiptPrinter({ getPorts: async () => [port], requestPort });
    expect(await again.paired()).toEqual({ label: 'Bluetooth-принтер' });
    await again.write(new Uint8Array([0x1b, 0x40, 0x41]), 9600);
    expect(requestPort).toHaveBeenCalledTimes(1);
    expect(port.opened).toEqual([9600]);
    expect(port.closed).toBe(1);
    expect(port.chunks.flatMap((c) => [...c])).toEqual([0x1b, 0x40, 0x41]);

    await again.forget();
    expect(port.forgotten).toBe(1);
  });

  it('a closed chooser is no printer; a port that will not open fails the write and is closed again', async () => {
    const cancel = new WebReceiptPrinter({
      getPorts: async () => [],
      requestPort: async () => {
        throw new DOMException('No port selected by the user.', 'NotFoundError');
      },
    });
    expect(await cancel.pair()).toBeNull();

    const port = fakePort();
    // The sink fails after open() has succeeded, so the write rejects and the finally blocks still
    // release the lock and close the port once.
    port.writable = new WritableStream<Uint8Array>({
      write: () => {
        throw new Error('device lost');
      },
    });
    const broken = new WebReceiptPrinter({ getPorts: async () => [port], requestPort: async () => port });
    await expect(broken.write(new Uint8Array([1]), 9600)).rejects.toThrow();
    expect(port.closed).toBe(1);
    // No remembered port means write() refuses before any open(); it does not fall back to the
    // chooser, although requestPort would have supplied a port.
    await expect(new WebReceiptPrinter({ getPorts: async () => [], requestPort: async () => port }).write(new Uint8Array([1]), 9600)).rejects.toThrow('Принтер не выбран');
  });

  it('names USB and Bluetooth ports, and keeps the speed at 9600 unless set', () => {
    expect(portLabel({ usbVendorId: 0x0416, usbProductId: 0x5011 })).toBe('USB 0416:5011');
    expect(portLabel({ bluetoothServiceClassId: SERIAL_PORT_PROFILE })).toBe('Bluetooth-принтер');
    localStorage.clear();
    expect(printerPrefs.baud()).toBe(9600);
    printerPrefs.setBaud(115200);
    expect(printerPrefs.baud()).toBe(115200);
    // 12 is a number but not one of BAUD_RATES, so baud() falls back to 9600 instead of handing an
    // unsupported speed to the port.
    localStorage.setItem('korvel.printer.baud', '12');
    expect(printerPrefs.baud()).toBe(9600);
    expect(printerPrefs.width()).toBe('58');
  });
});
