/*
 * Tests the cargo company and payment forms at two levels. The pure helpers get typed-in strings
 * directly and their request bodies are compared whole. The forms are then rendered beside UiHost,
 * driven by clicks and input, and judged by the toast, the onDone call and the arguments given to
 * the spied Api methods. Those spies, the toast and Anim.signal outlive a single render, so hooks
 * set them up and put them back around each form test.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api, WriteAction } from '../core/api';
import { Anim } from '../core/anim';
import { UiHost, hideToast } from '../core/ui';
import { CargoCompanyForm, CargoPayForm, companyBody, companyInputs, modeLabel, payBody, payProblem, toggleMode } from './cargo_forms';

describe('the company body', () => {
  it('sends the modes in ticking order and only the tariffs above zero', () => {
    let modes: string[] = [];
    modes = toggleMode(modes, 'AUTO');
    modes = toggleMode(modes, 'AVIA');
    // Neither '0' nor '' counts as above zero, so costAviaExpress and costAuto leave no key at
    // all, while '3,8' becomes 3.8 and '1 100' becomes 1100.
    const i = { ...companyInputs(), name: ' Fast ', modes, tariffs: { costAvia: '3,8', costAviaExpress: '0', costAuto: '', costAutoVolume: '1 100' } };
    expect(companyBody(i)).toEqual({ name: 'Fast', costCurrency: 'USD', deliveryModes: ['AUTO', 'AVIA'], costAvia: 3.8, costAutoVolume: 1100 });
    // Order follows the ticking, so putting AUTO back after this would give AVIA, AUTO.
    expect(toggleMode(['AUTO', 'AVIA'], 'AUTO')).toEqual(['AVIA']);
  });

  it('starts an edit from the stored company; a cleared tariff and contact are sent as null, the modes as ticked', () => {
    const c = { id: 3, name: 'Silk', contact: 'WeChat', deliveryModes: ['AUTO'], costCurrency: 'CNY', costAuto: 9, costAutoVolume: 1100.5 };
    const i = companyInputs(c);
    // Tariffs the company lacks become '' rather than '0'. The volume gets a no-break space and a
    // comma, and companyBody has to read that same text back as 1100.5 below.
    expect(i).toEqual({ name: 'Silk', contact: 'WeChat', currency: 'CNY', modes: ['AUTO'], tariffs: { costAvia: '', costAviaExpress: '', costAuto: '9', costAutoVolume: '1\u00a0100,5' } });
    const cleared = { ...i, contact: ' ', tariffs: { ...i.tariffs, costAuto: '' }, modes: [] };
    // toEqual ignores undefined keys but not null ones, so these nulls must really be in the body.
    expect(companyBody(cleared, true)).toEqual({
      name: 'Silk', costCurrency: 'CNY', contact: null, deliveryModes: [], costAvia: null, costAviaExpress: null, costAuto: null, costAutoVolume: 1100.5,
    });
    // a new company has nothing to clear: only what was given
    expect(companyBody(cleared)).toEqual({ name: 'Silk', costCurrency: 'CNY', costAutoVolume: 1100.5 });
    expect(companyInputs({ costCurrency: 'EUR' }).currency).toBe('USD');
  });

  it.each([['AVIA', 'Авиа'], ['AVIA_EXPRESS', 'Авиа-экспресс'], ['AUTO', 'Авто'], ['SEA', 'SEA']])('labels %s as %s', (c, l) => expect(modeLabel(c)).toBe(l));
});

describe('the payment', () => {
  const base = { amount: '100', currency: 'USD', rate: '', note: '' };
  // The amount is checked before the rate. The last row passes with an empty rate because USD is
  // both the payment and the account currency.
  it.each([
    ['no amount', { ...base, amount: '' }, 'USD', 'Укажите сумму оплаты'],
    ['a negative amount', { ...base, amount: '-5' }, 'USD', 'Укажите сумму оплаты'],
    ['another currency without a rate', { ...base, currency: 'TMT' }, 'USD', 'Укажите курс к валюте счёта (USD)'],
    ['the account currency needs no rate', base, 'USD', null],
  ])('%s', (_n, i, account, problem) => expect(payProblem(i, account)).toBe(problem));

  it('sends a rate only when the currencies differ', () => {
    // The typed 19,6 is dropped here because both currencies are USD.
    expect(payBody({ ...base, rate: '19,6', note: ' налом ' }, 'USD', 4)).toEqual({ cargoCompanyId: 4, amount: 100, payCurrency: 'USD', note: 'налом' });
    expect(payBody({ ...base, currency: 'CNY', rate: '7,2' }, 'USD', 4)).toEqual({ cargoCompanyId: 4, amount: 100, payCurrency: 'CNY', rate: 7.2 });
  });
});

// a loaded machine can take seconds for the first render
describe('the cargo forms', { timeout: 20000 }, () => {
  let post: ReturnType<typeof vi.spyOn>;
  let patch: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    // The flag is static on Anim, so afterEach has to set it back to true.
    Anim.signal.value = false;
    post = vi.spyOn(Api.instance, 'post').mockResolvedValue({ id: 1 });
    patch = vi.spyOn(Api.instance, 'patch').mockResolvedValue({ id: 3, name: 'Silk' });
  });
  afterEach(() => {
    post.mockRestore();
    patch.mockRestore();
    hideToast();
    Anim.signal.value = true;
  });
  // Gives undefined while no toast is shown, which makes the waitFor assertions retry until one
  // appears.
  const toastText = () => document.querySelector('[data-tone]')?.textContent;

  it('starts a stored foreign currency in USD and asks for a rate to it', async () => {
    const done = vi.fn();
    render(<><CargoPayForm account="EUR" companyId={4} onDone={done} /><UiHost /></>);
    // The chips start at USD, but the need for a rate is judged against the raw 'EUR', so the rate
    // field is there from the first render.
    expect(screen.getByText('Курс USD → EUR')).toBeTruthy();
    expect(screen.getByText('счёт карго ведётся в EUR')).toBeTruthy();
    fireEvent.input(screen.getAllByRole('textbox')[0], { target: { value: '50' } });
    fireEvent.click(screen.getByRole('button', { name: 'Оплатить' }));
    await waitFor(() => expect(toastText()).toBe('Укажите курс к валюте счёта (EUR)'));
    expect(post).not.toHaveBeenCalled();
  });

  it('pays in the account currency after switching away and back: no rate is sent', async () => {
    const done = vi.fn();
    render(<><CargoPayForm account="USD" companyId={4} onDone={done} /><UiHost /></>);
    expect(screen.queryByText(/^Курс /)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'TMT' }));
    // Index 1 is the rate only while that field is shown; with matching currencies it would be the
    // note.
    fireEvent.input(screen.getAllByRole('textbox')[1], { target: { value: '19,6' } });
    fireEvent.click(screen.getByRole('button', { name: 'USD' }));
    // Hiding the field does not erase the typed 19,6 from the form state; payBody is what keeps it
    // out of the request.
    expect(screen.queryByText(/^Курс /)).toBeNull();
    fireEvent.input(screen.getAllByRole('textbox')[0], { target: { value: '20' } });
    fireEvent.click(screen.getByRole('button', { name: 'Оплатить' }));
    await waitFor(() => expect(done).toHaveBeenCalledWith(true));
    expect(post).toHaveBeenCalledWith('/cargo-payments', { cargoCompanyId: 4, amount: 20, payCurrency: 'USD' }, { action: expect.any(WriteAction) });
    expect(toastText()).toBe('Оплата проведена');
  });

  it('labels the tariffs by the chosen currency and refuses a nameless company', async () => {
    const done = vi.fn();
    render(<><CargoCompanyForm onDone={done} /><UiHost /></>);
    expect(screen.getByText('Авиа (USD/кг)')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '¥ CNY' }));
    expect(screen.getByText('Авто-объём (CNY/м³)')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Создать компанию' }));
    await waitFor(() => expect(toastText()).toBe('Укажите название компании'));
    expect(post).not.toHaveBeenCalled();
  });

  it('saves an edit by PATCH with the stored modes first', async () => {
    const done = vi.fn();
    render(<><CargoCompanyForm existing={{ id: 3, name: 'Silk', deliveryModes: ['AUTO'], costCurrency: 'CNY', costAuto: 9 }} onDone={done} /><UiHost /></>);
    // A string name must match in full, so this finds the 'Авиа' chip and not 'Авиа-эксп.'.
    fireEvent.click(screen.getByRole('button', { name: 'Авиа' }));
    fireEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
    // The object has no tariffs or modes, which shows that onDone receives the answer to the PATCH
    // and not the body sent.
    await waitFor(() => expect(done).toHaveBeenCalledWith({ id: 3, name: 'Silk' }));
    // AVIA comes after the stored AUTO although its chip stands first, and tariffs the company
    // never had go as null because this is an edit.
    expect(patch).toHaveBeenCalledWith('/cargo-companies/3', {
      name: 'Silk', costCurrency: 'CNY', contact: null, deliveryModes: ['AUTO', 'AVIA'], costAvia: null, costAviaExpress: null, costAuto: 9, costAutoVolume: null,
    });
    expect(toastText()).toBe('Сохранено');
  });
});
