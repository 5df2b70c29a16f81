/*
 * Checks the settings code at two levels: the pure functions that turn stored values into form
 * texts and form texts into save bodies, and the mounted screen with its HTTP calls replaced by
 * spies. The mounted tests render UiHost beside the screen for the toasts and dialogs they look
 * for. The animation signal is shared by the whole module graph, so it is switched off before a
 * mounted test and back on after it.
 */
import { configure, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Anim } from '../core/anim';
import { ScanSound } from '../core/scan_sound';
import { Api } from '../core/api';
import { UiHost, closeAllOverlays } from '../core/ui';
import { LIMIT_KEYS, SettingsScreen, groupBody, templateInputs, templateJson } from './settings_screen';

// a busy test machine renders slowly: wait longer than the default second for what appears
configure({ asyncUtilTimeout: 5000 });

describe('settings bodies', () => {
  it('a group sends every key trimmed, an emptied one as an empty string', () => {
    // quiet_hours_end is absent from the input yet comes out as an empty string, because groupBody
    // walks the key table and not the texts it is given.
    expect(groupBody(LIMIT_KEYS, { debt_warning_threshold_tmt: ' 1500 ', draft_archive_days: '', quiet_hours_start: '22' })).toEqual({
      debt_warning_threshold_tmt: '1500',
      draft_archive_days: '',
      quiet_hours_start: '22',
      quiet_hours_end: '',
    });
  });

  it('the phone switch is on unless stored as false; the template is saved in table order', () => {
    // A missing flag counts as on; the literal false is what turns it off.
    expect(templateInputs({}).showPhone).toBe(true);
    expect(templateInputs({ show_phone: false }).showPhone).toBe(false);
    const v = templateInputs({ show_telegram: false, company_name: ' K ', footer_text: 'a\nb' });
    // Trimming touches the ends alone: ' K ' becomes 'K', while the line break inside the footer
    // survives.
    expect(JSON.parse(templateJson(v))).toEqual({
      company_name: 'K', address: '', thank_you_text_ru: '', thank_you_text_tk: '', footer_text: 'a\nb', company_phone: '', company_telegram: '', show_phone: true, show_telegram: false,
    });
    // toEqual ignores key order, so the order needs this separate look at the first key.
    expect(Object.keys(JSON.parse(templateJson(v)))[0]).toBe('company_name');
  });
});

describe('SettingsScreen', () => {
  beforeEach(() => {
    Anim.signal.value = false;
  });
  afterEach(() => {
    // An overlay or spy left behind would be found by the next test, so both are cleared even when
    // a test fails halfway.
    closeAllOverlays();
    vi.restoreAllMocks();
    Anim.signal.value = true;
  });
  const mount = () =>
    render(
      <>
        <SettingsScreen />
        <UiHost />
      </>,
    );

  it('switching tabs discards typed values; a group saves its own keys', async () => {
    // One answer serves both groups. It has no delivery_avia_express, which is why that field is
    // expected to be empty.
    vi.spyOn(Api.instance, 'get').mockResolvedValue({ delivery_avia: '95', debt_warning_threshold_tmt: '1000' });
    const post = vi.spyOn(Api.instance, 'post').mockResolvedValue({});
    mount();
    const avia = (await screen.findByRole('textbox', { name: 'Авиа, TMT за кг' })) as HTMLInputElement;
    expect(avia.value).toBe('95');
    expect((screen.getByRole('textbox', { name: 'Авиа-экспресс, TMT за кг' }) as HTMLInputElement).value).toBe('');
    fireEvent.input(avia, { target: { value: '100' } });
    fireEvent.click(screen.getByRole('button', { name: 'Пороги' }));
    await screen.findByText('Пороги и режимы');
    fireEvent.click(screen.getByRole('button', { name: 'Тарифы' }));
    // Coming back mounts a new group seeded from the fetched data, so the field reads 95 and the
    // typed 100 is gone.
    expect(((await screen.findByRole('textbox', { name: 'Авиа, TMT за кг' })) as HTMLInputElement).value).toBe('95');
    fireEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
    // The answer also held debt_warning_threshold_tmt, but the body is built from the tariff keys
    // and must not carry it.
    await waitFor(() =>
      expect(post).toHaveBeenCalledWith('/settings', { delivery_avia: '95', delivery_avia_express: '', delivery_auto_weight: '', delivery_auto_volume: '' }),
    );
    await screen.findByText('Настройки сохранены');
  });

  it('staff: role and login line, delete toasts by the answer and reloads', async () => {
    // The same list also answers the '/settings' request of the tab that opens first.
    const get = vi.spyOn(Api.instance, 'get').mockResolvedValue([
      { id: 1, name: 'Ли Мэй', role: 'EMPLOYEE', login: '', isActive: true },
      { id: 2, name: 'Мерген', role: 'AUDITOR', login: 'employee', isActive: false },
    ]);
    const del = vi.spyOn(Api.instance, 'delete').mockResolvedValue({ deleted: false });
    mount();
    fireEvent.click(screen.getByRole('button', { name: 'Сотрудники' }));
    await screen.findByText('Ли Мэй');
    // With an empty login the role stands alone, without the dot and the @.
    expect(screen.getByText('Сотрудник')).toBeTruthy();
    // A role that roleText does not know is shown as it is stored.
    expect(screen.getByText('AUDITOR · @employee')).toBeTruthy();
    expect(screen.getByText('Выключен')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Добавить сотрудника' })).toBeTruthy();
    fireEvent.click(screen.getAllByRole('button', { name: 'Удалить' })[1]);
    await screen.findByText('Удалить сотрудника «Мерген»?');
    // The confirm button has the same name as the row buttons and comes last in the document,
    // hence at(-1).
    fireEvent.click(screen.getAllByRole('button', { name: 'Удалить' }).at(-1)!);
    await screen.findByText('Деактивирован (есть связанные записи)');
    expect(del).toHaveBeenCalledWith('/employees/2');
    // the tariffs tab, the staff tab, the reload after the delete
    expect(get.mock.calls.map((c) => c[0])).toEqual(['/settings', '/employees', '/employees']);
  });

  it('the appearance switch stores the animation setting', async () => {
    // The fake moves the signal itself, since the note below the switch is redrawn from that
    // signal.
    const set = vi.spyOn(Anim, 'set').mockImplementation(async (v: boolean) => {
      Anim.signal.value = v;
    });
    Anim.signal.value = true;
    mount();
    fireEvent.click(screen.getByRole('button', { name: 'Оформление' }));
    expect(screen.getByText('Анимации включены. Выключите для максимально быстрой работы.')).toBeTruthy();
    fireEvent.click(screen.getByRole('switch', { name: /Живые анимации/ }));
    expect(set).toHaveBeenCalledWith(false);
    await screen.findByText('Анимации выключены — интерфейс максимально быстрый.');
  });

  it('keeps the scanner tone switch on the device, beside the theme', async () => {
    mount();
    fireEvent.click(screen.getByRole('button', { name: 'Оформление' }));
    const sw = screen.getByRole('switch', { name: /Звук сканера/ });
    expect(sw.getAttribute('aria-checked')).toBe('true');
    fireEvent.click(sw);
    await waitFor(() => expect(screen.getByRole('switch', { name: /Звук сканера/ }).getAttribute('aria-checked')).toBe('false'));
    expect(ScanSound.enabled).toBe(false);
    expect(localStorage.getItem('korvel_scan_sound')).toBe('0');
    // The setting outlives this test, so the tone is put back on.
    await ScanSound.set(true);
  });
});
