/*
 * Checks that business settings are saved as text, validated as a group, used by pricing and
 * receipts, and open to the owner alone. Requests go through `get` and `post` to one shared
 * server, and what one test saves stays for the next ones. The test of the template's default
 * therefore has to run before the tests that save a valid template.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, makeTestServer, type TestServer } from '../http/testing';
import { tokenFor } from './ref_testing';

let s: TestServer;
const tok: Record<string, string> = {};
beforeAll(async () => {
  s = await makeTestServer();
  for (const l of ['owner', 'senior']) tok[l] = tokenFor(s, l);
});
afterAll(() => s.close());

const get = (url: string, who: string | null = 'owner') => s.app.inject({ url, headers: who ? bearer(tok[who]) : {} });
const post = (payload: object, who: string | null = 'owner') =>
  s.app.inject({ method: 'POST', url: '/api/settings', headers: who ? bearer(tok[who]) : {}, payload });

describe('settings', () => {
  it('reads every key and saves a group as trimmed text, an emptied key as empty', async () => {
    const before = (await get('/api/settings')).json();
    expect(before).toMatchObject({ delivery_avia: '95', quiet_hours_start: '22' });
    // Covers three cases in one save: a value with blanks around it, an emptied key and plain
    // values. `delivery_avia` is not sent and must keep its 95.
    const res = await post({ debt_warning_threshold_tmt: ' 1500 ', draft_archive_days: '', quiet_hours_start: '23', quiet_hours_end: '7' });
    expect(res.statusCode).toBe(200);
    const after = (await get('/api/settings')).json();
    expect(after).toMatchObject({ debt_warning_threshold_tmt: '1500', draft_archive_days: '', quiet_hours_start: '23', delivery_avia: '95' });
  });

  it('prices new items with a changed delivery tariff', async () => {
    // These tariffs stay in force for the rest of the file, so a later test can't count on the 95
    // read at the start.
    await post({ delivery_avia: '100', delivery_avia_express: '140', delivery_auto_weight: '35', delivery_auto_volume: '4200' });
    const calc = await s.app.inject({
      method: 'POST', url: '/api/orders/calc', headers: bearer(tok.owner),
      payload: { purchasePriceCny: 10, quantity: 1, factWeightKg: 2, deliveryMode: 'AVIA_EXPRESS' },
    });
    // The express tariff applies: 140 per kg × 2 kg = 280. The plain air tariff would give 200.
    expect(calc.json().deliveryPriceTmt).toBe(280);
  });

  // Values are checked by meaning as well as by type: an hour past the day's end, a negative
  // tariff, a fraction of a day, broken JSON. The last row shows that a number is refused and not
  // turned into text.
  it.each([
    [{ quiet_hours_start: '25' }],
    [{ delivery_avia: '-3' }],
    [{ delivery_avia: 'много' }],
    [{ draft_archive_days: '2.5' }],
    [{ invoice_template: '{nope' }],
    [{ invoice_template: JSON.stringify({ show_phone: 'yes' }) }],
    [{ delivery_avia: 5 }],
  ])('refuses %j and keeps every value', async (body) => {
    const before = (await get('/api/settings')).json();
    // A valid key goes along with each bad one. The settings must come back unchanged, 36
    // included, which shows that a group is saved whole or not at all.
    const res = await post({ delivery_auto_weight: '36', ...body });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toMatch(/[а-яА-Я]/);
    expect((await get('/api/settings')).json()).toEqual(before);
  });

  it('refuses a save with no known key', async () => {
    expect((await post({ unknown_key: '1' })).statusCode).toBe(400);
  });

  it('saves the receipt template; a key never saved reads as its default', async () => {
    const t0 = (await get('/api/settings/invoice-template')).json();
    // No template has been saved successfully up to here, so these values are the defaults.
    expect(t0).toMatchObject({ company_name: 'Korvel Cargo', show_phone: true, show_telegram: true });
    const tpl = { company_name: ' Korvel Карго ', address: 'Ашхабад', thank_you_text_ru: 'Спасибо!', thank_you_text_tk: 'Sag boluň!', footer_text: 'Подпись', company_phone: '+993 12', company_telegram: '@k', show_phone: false, show_telegram: true };
    expect((await post({ invoice_template: JSON.stringify(tpl) })).statusCode).toBe(200);
    const t1 = (await get('/api/settings/invoice-template')).json();
    expect(t1).toEqual({ ...tpl, company_name: 'Korvel Карго' });
    // `toEqual` ignores the order of object keys, so the order is compared separately.
    expect(Object.keys(t1)).toEqual(Object.keys(tpl));
    const entry = s.app.db.prepare("SELECT undo FROM audit_log WHERE action = 'SETTINGS_UPDATE' ORDER BY id DESC").get() as { undo: string };
    // The template is JSON text inside the undo entry, which is JSON itself, hence the two parses.
    // The entry must hold the old company name, here the default, or an undo could not bring it
    // back.
    expect(JSON.parse(JSON.parse(entry.undo).before.invoice_template).company_name).toBe('Korvel Cargo');
  });

  it('a changed template shows in the next printed receipt', async () => {
    const item = s.app.db.prepare("SELECT id FROM items WHERE status = 'ARRIVED' AND order_id IS NOT NULL LIMIT 1").get() as { id: number };
    const print = () => get(`/api/invoice/print?items=${item.id}&format=58`).then((r) => r.body);
    const tpl = { company_name: 'Корвел <Север>', address: '', thank_you_text_ru: 'Приходите ещё', thank_you_text_tk: '', footer_text: '', company_phone: '+993 65 99 99 99', company_telegram: '@sever', show_phone: false, show_telegram: true };
    expect((await post({ invoice_template: JSON.stringify(tpl) })).statusCode).toBe(200);
    const page = await print();
    // The company name goes into an HTML page, so its angle brackets must come out escaped.
    expect(page).toContain('Корвел &lt;Север&gt;');
    expect(page).toContain('Приходите ещё');
    expect(page).toContain('@sever');
    // The number is filled in but `show_phone` is false: the switch decides, not whether there is
    // a value.
    expect(page).not.toContain('+993 65 99 99 99');
  });

  it.each([
    [null, 'GET', '/api/settings', 401],
    ['senior', 'GET', '/api/settings', 403],
    ['senior', 'POST', '/api/settings', 403],
    ['senior', 'GET', '/api/settings/invoice-template', 403],
  ] as const)('%s %s %s → %i', async (who, method, url, status) => {
    // `post` has its address built in, so `url` counts only for the GET rows.
    const res = method === 'GET' ? await get(url, who) : await post({ delivery_avia: '1' }, who);
    expect(res.statusCode).toBe(status);
  });
});
