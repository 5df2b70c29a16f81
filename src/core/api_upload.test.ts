/*
 * Drives uploads through a hand-operated XMLHttpRequest under fake timers. Each test starts an
 * upload, waits until the request exists, then plays the network: progress, body sent, answer or
 * error. Together the tests pin down that sending may take long while the wait for an answer is
 * limited to 30 s after the body has gone, and how progress and failures reach the caller.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemorySecureStorage, setSecureStorage } from '../platform/secure_storage';
import { Api, ApiException, type UploadProgress } from './api';

/** A stand-in for the browser's XMLHttpRequest that the test drives by hand. */
class FakeXhr {
  /**
   * The client creates the request itself, so the constructor leaves the newest instance here for
   * the test to pick up.
   */
  static last: FakeXhr | null = null;
  upload: { onprogress: ((e: ProgressEvent) => void) | null; onload: ((e: ProgressEvent) => void) | null } = { onprogress: null, onload: null };
  onprogress: (() => void) | null = null;
  onreadystatechange: (() => void) | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  readyState = 0;
  status = 0;
  response: ArrayBuffer | null = null;
  responseType = '';
  method = '';
  url = '';
  headers: Record<string, string> = {};
  body: unknown = null;
  aborted = false;
  private answerType = '';

  constructor() {
    FakeXhr.last = this;
  }
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
    this.readyState = 1;
  }
  setRequestHeader(k: string, v: string) {
    this.headers[k] = v;
  }
  send(body: unknown) {
    this.body = body;
  }
  /**
   * Fires `onabort` before returning, so the client's handling of an abort runs inside its own
   * call.
   */
  abort() {
    this.aborted = true;
    this.onabort?.();
  }
  getResponseHeader(name: string) {
    return name.toLowerCase() === 'content-type' ? this.answerType : null;
  }
  progress(loaded: number, total: number) {
    this.upload.onprogress?.({ loaded, total, lengthComputable: true } as ProgressEvent);
  }
  /**
   * Marks the end of the body, separate from the answer; the tests use it as the moment from which
   * the 30 s wait counts.
   */
  sent(total: number) {
    this.upload.onload?.({ loaded: total, total, lengthComputable: true } as ProgressEvent);
  }
  /**
   * Announces state 2 first, so the client can notice that an answer has begun before it is
   * complete. Status, type and body are filled in before state 4 and `onload`, whose handlers may
   * read them. The body is UTF-8 JSON in an ArrayBuffer.
   */
  answer(status: number, body: unknown) {
    this.readyState = 2;
    this.onreadystatechange?.();
    this.status = status;
    this.answerType = 'application/json; charset=utf-8';
    this.response = new TextEncoder().encode(JSON.stringify(body)).buffer as ArrayBuffer;
    this.readyState = 4;
    this.onreadystatechange?.();
    this.onload?.();
  }
}

const TOTAL = 4_000_000;
const photo = [{ name: 'фото.jpg', bytes: new Uint8Array([1, 2, 3]) }];

describe('uploads', () => {
  let api: Api;

  beforeEach(async () => {
    // Timers and the request class are replaced before the client is built, so whatever it
    // schedules or creates later goes through the fakes.
    vi.useFakeTimers();
    vi.stubGlobal('XMLHttpRequest', FakeXhr);
    FakeXhr.last = null;
    setSecureStorage(new MemorySecureStorage());
    api = new Api();
    api.baseUrl = 'https://korvel.tm/api';
    await api.setToken('t-1');
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  // Advancing by 0 ms lets pending promise steps run, since the request is not created in the same
  // tick as the call. It returns the newest request, so a test with two uploads calls it once
  // after starting each.
  async function started(): Promise<FakeXhr> {
    await vi.advanceTimersByTimeAsync(0);
    const x = FakeXhr.last;
    if (!x) throw new Error('no request sent');
    return x;
  }

  it('succeeds when the body takes 40 s to send, reporting progress, with the token and the files', async () => {
    const seen: UploadProgress[] = [];
    const p = api.uploadFiles('/orders/items/7/photos', photo, { onProgress: (e) => seen.push(e) });
    const x = await started();
    expect(x.method).toBe('POST');
    expect(x.url).toBe('https://korvel.tm/api/orders/items/7/photos');
    expect(x.headers.Authorization).toBe('Bearer t-1');
    expect(x.body).toBeInstanceOf(FormData);
    expect(((x.body as FormData).get('files') as File).name).toBe('фото.jpg');
    // One report a second: at s = 1 it is 100 000 of 4 000 000 bytes, a fraction of 0.025. Sending
    // alone outlasts 30 s, so a limit counted from the start would abort the request here.
    for (let s = 1; s <= 40; s++) {
      await vi.advanceTimersByTimeAsync(1000);
      x.progress((TOTAL * s) / 40, TOTAL);
    }
    x.sent(TOTAL);
    // the server takes 20 s to store it: still within the 30 s wait for the answer
    await vi.advanceTimersByTimeAsync(20_000);
    x.answer(200, { photos: ['/api/uploads/a.jpg'] });
    await expect(p).resolves.toEqual({ photos: ['/api/uploads/a.jpg'] });
    expect(x.aborted).toBe(false);
    expect(seen[0].fraction).toBeCloseTo(1 / 40);
    expect(seen.at(-1)).toEqual({ sent: TOTAL, total: TOTAL, fraction: 1 });
    // Equality with a sorted copy shows that the fraction never falls. Equal neighbours pass,
    // which matters because the last progress report and `sent` both stand for the whole body.
    expect(seen.map((e) => e.fraction)).toEqual([...seen.map((e) => e.fraction)].sort((a, b) => a - b));
  });

  it('takes a progress function as the third argument, and none at all', async () => {
    const fn = vi.fn();
    const p = api.uploadFiles('/x', photo, fn);
    const x = await started();
    x.sent(10);
    x.answer(200, { ok: 1 });
    await expect(p).resolves.toEqual({ ok: 1 });
    expect(fn).toHaveBeenCalledWith({ sent: 10, total: 10, fraction: 1 });

    const q = api.uploadFiles('/x', photo);
    const y = await started();
    y.sent(10);
    y.answer(200, { ok: 2 });
    await expect(q).resolves.toEqual({ ok: 2 });
  });

  it('fails with "Нет связи" when the answer does not begin within 30 s of the body being sent', async () => {
    // The catch is attached at once, because the promise rejects while the timers are being
    // advanced, before the test awaits it.
    const p = api.uploadFiles('/x', photo).catch((e) => e);
    const x = await started();
    x.progress(TOTAL / 2, TOTAL);
    // The body is finished at 25 s. At 54 s, 29 s later, the request must still be alive; at 55.5
    // s, 30.5 s later, it must be aborted.
    await vi.advanceTimersByTimeAsync(25_000);
    x.sent(TOTAL);
    await vi.advanceTimersByTimeAsync(29_000);
    expect(x.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1_500);
    const e = await p;
    expect(e).toBeInstanceOf(ApiException);
    expect((e as ApiException).message).toBe('Нет связи с сервером. Проверьте интернет.');
    expect(x.aborted).toBe(true);
  });

  it('gives the server message of a refusal and fails on a dropped connection', async () => {
    const p = api.uploadFiles('/x', photo).catch((e) => e);
    const x = await started();
    x.sent(3);
    // A list of messages reaches the caller as one string with a line break between the entries,
    // next to the HTTP status.
    x.answer(422, { message: ['Слишком большой файл', 'Не больше 10 фото'] });
    const e = (await p) as ApiException;
    expect([e.status, e.message]).toEqual([422, 'Слишком большой файл\nНе больше 10 фото']);

    const q = api.uploadFiles('/x', photo).catch((err) => err);
    const y = await started();
    y.onerror?.();
    expect(((await q) as ApiException).message).toBe('Нет связи с сервером. Проверьте интернет.');
  });
});
