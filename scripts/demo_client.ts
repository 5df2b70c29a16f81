// npm run demo:client — plays one client of the messenger bot against a running stand-in:
// a new purchase request and a support message, then, once staff have sent the estimate, the
// client's approval with a delivery mode. The tabs' badges and lists move as it goes.
//
//   KORVEL_BOT_TOKEN=… npm run demo:client [-- --url http://localhost:8080 --phone +99361000000 --name "…" --wait 600]
//
// The stand-in must run with the same KORVEL_BOT_TOKEN.

interface Options {
  url: string;
  phone: string;
  name: string;
  waitSeconds: number;
}

function options(argv: string[]): Options {
  // Without --phone the last six digits are drawn from 100000 to 999998, so separate runs usually
  // play different clients.
  const o: Options = {
    url: process.env.KORVEL_URL || `http://localhost:${process.env.PORT || 8080}`,
    phone: '+99361' + String(Math.floor(100000 + Math.random() * 899999)),
    name: 'Демо Клиент',
    waitSeconds: 600,
  };
  for (let i = 0; i < argv.length; i++) {
    const v = argv[i + 1];
    // A recognised flag also skips its value through the extra i++. Unknown flags and a last flag
    // without a value are ignored, and "--wait 5m" fails the digits check, which leaves 600.
    if (argv[i] === '--url' && v) (o.url = v), i++;
    else if (argv[i] === '--phone' && v) (o.phone = v), i++;
    else if (argv[i] === '--name' && v) (o.name = v), i++;
    else if (argv[i] === '--wait' && v && /^\d+$/.test(v)) (o.waitSeconds = Number(v)), i++;
  }
  // call appends "/api" and the path, so a trailing slash here would double up.
  o.url = o.url.replace(/\/+$/, '');
  return o;
}

const say = (line: string) => console.log(`[клиент] ${line}`);

class Bot {
  constructor(
    private readonly base: string,
    private readonly token: string,
  ) {}

  async call(method: 'GET' | 'POST', path: string, body?: unknown): Promise<any> {
    let res: Response;
    try {
      res = await fetch(this.base + '/api' + path, {
        method,
        headers: { authorization: `Bearer ${this.token}`, ...(body !== undefined ? { 'content-type': 'application/json' } : {}) },
        body: body !== undefined ? JSON.stringify(body) : undefined,
      });
    } catch {
      throw new Error(`нет связи с ${this.base} — запущен ли сервер (npm start)?`);
    }
    // A body that is not JSON becomes null, so an error page is still reported by its status and a
    // successful answer without JSON yields null.
    const data = await res.json().catch(() => null);
    if (!res.ok) throw new Error(`${res.status}: ${data && typeof data.message === 'string' ? data.message : res.statusText}`);
    return data;
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function main(): Promise<number> {
  // Exit codes: 2 without a token, 1 when no estimate came or a call failed, 0 when the request
  // was approved or staff closed it.
  const token = process.env.KORVEL_BOT_TOKEN ?? '';
  if (!token) {
    console.error('Задайте KORVEL_BOT_TOKEN — тот же, с которым запущен сервер.');
    return 2;
  }
  const o = options(process.argv.slice(2));
  const bot = new Bot(o.url, token);
  say(`${o.name}, ${o.phone} → ${o.url}`);

  const req = await bot.call('POST', '/intake/requests', {
    phone: o.phone,
    name: o.name,
    comment: 'Наушники беспроводные, белые',
    productUrl: 'https://item.taobao.com/item.htm?id=' + Math.floor(1e8 + Math.random() * 9e8),
    quantity: 1,
  });
  say(`новая заявка ${req.number} — видна на вкладке «Заявки» (фильтр «Новые»)`);

  const sup = await bot.call('POST', '/intake/support', { phone: o.phone, name: o.name, text: 'Здравствуйте! Подскажите, сколько идёт доставка авиа?' });
  say(`сообщение в поддержку — обращение #${sup.threadId} («Ещё» → «Поддержка»)`);

  say(`жду смету по заявке ${req.number} (до ${o.waitSeconds} с)…`);
  const seenStaff = new Set<string>();
  const deadline = Date.now() + o.waitSeconds * 1000;
  type Msg = { fromStaff: boolean; createdAt: string; text: string };
  const relay = (where: string, messages: Msg[]) => {
    for (const m of messages) {
      // Every poll reads the messages again, so those already printed are remembered. The place is
      // part of the key, so the same text in support and on the request is shown both times.
      const key = where + m.createdAt + m.text;
      if (m.fromStaff && !seenStaff.has(key)) {
        seenStaff.add(key);
        say(`${where}: ${m.text}`);
      }
    }
  };
  // The deadline is checked only between rounds, so the last one may end a little after it. With
  // the default 600 seconds and a 3-second pause there are at most about 200 rounds.
  while (Date.now() < deadline) {
    const threads = (await bot.call('GET', `/intake/support?phone=${encodeURIComponent(o.phone)}`)) as { id: number; messages: Msg[] }[];
    // The phone may have other support threads, for instance when --phone repeats an earlier
    // number. Only the one opened above is relayed.
    for (const t of threads) if (t.id === sup.threadId) relay('ответ поддержки', t.messages);
    const st = await bot.call('GET', `/intake/requests/${req.id}?phone=${encodeURIComponent(o.phone)}`);
    relay('сообщение по заявке', st.messages);
    // The approval is sent only in this state, and returning right after it means it is sent once.
    // Messages are relayed first, so a staff note that came with the estimate is still printed.
    if (st.status === 'WAITING_APPROVAL') {
      const answer = await bot.call('POST', `/intake/requests/${req.id}/answer`, { phone: o.phone, approve: true, deliveryMode: 'AVIA' });
      say(`смета ${st.goodsPriceTmt} TMT принята, доставка авиа → статус ${answer.status} («Одобрены»): можно оформлять заказ`);
      return 0;
    }
    // No estimate can be approved any more, so waiting on would only run into the deadline. This
    // counts as a normal end.
    if (st.status === 'REJECTED' || st.status === 'CONVERTED') {
      say(`заявка закрыта сотрудником (${st.status})`);
      return 0;
    }
    await sleep(3000);
  }
  say('смета не пришла — заявка ждёт сотрудника');
  return 1;
}

main().then(
  (code) => process.exit(code),
  (e: Error) => {
    // Failures from call arrive here as ready messages, so the text is printed without a stack
    // trace.
    console.error(`[клиент] ошибка: ${e.message}`);
    process.exit(1);
  },
);
