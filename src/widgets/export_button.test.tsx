/*
 * Tests how an export gets its file name and what a tap on the export button does. The first group
 * feeds raw header values to dispositionName; the second renders the button beside UiHost, which
 * shows the toasts, and replaces both ends of the flow, Api.getFile and the file saver. Each run
 * is awaited through its toast, the last step of exportSheet, before the calls are checked.
 */
import { act, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Api, ApiException, dispositionName } from '../core/api';
import { UiHost, hideToast } from '../core/ui';
import { setFileSaver } from '../platform/file_saver';
import { ExportButton } from './export_button';

// The Api singleton, the file saver and the toast outlive a single test, so each is put back here.
afterEach(() => {
  vi.restoreAllMocks();
  setFileSaver(null);
  act(() => hideToast());
});

describe('the file name of an answer', () => {
  // Covers quoted, bare and percent-encoded names. Path parts are dropped, so '../../etc/passwd'
  // gives 'passwd', while '..' leaves no usable name and gives null.
  it.each([
    ['attachment; filename="korvel-orders-2027-01-03.xlsx"', 'korvel-orders-2027-01-03.xlsx'],
    ["attachment; filename*=UTF-8''%D0%BE%D1%82%D1%87%D1%91%D1%82.csv", 'отчёт.csv'],
    ['attachment; filename=plain.csv', 'plain.csv'],
    ['attachment; filename="../../etc/passwd"', 'passwd'],
    ['attachment; filename=".."', null],
    ['inline', null],
    [null, null],
  ])('%s → %s', (header, name) => expect(dispositionName(header)).toBe(name));
});

describe('"Экспорт"', () => {
  const mount = (query: Record<string, unknown>) =>
    render(
      <>
        <ExportButton kind="orders" query={() => query} />
        <UiHost />
      </>,
    );

  it('asks for the spreadsheet with the screen filters only and saves it under the server\'s name', async () => {
    const bytes = new Uint8Array([80, 75, 3, 4]);
    const get = vi.spyOn(Api.instance, 'getFile').mockResolvedValue({ bytes, contentType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', fileName: 'korvel-orders-2027-01-03.xlsx' });
    const save = vi.fn(async () => 'saved' as const);
    setFileSaver({ save });
    // Four keys go in, but undefined, null and '' narrow nothing, so only search reaches the
    // server.
    mount({ search: 'Аман', status: undefined, employeeId: null, x: '' });
    fireEvent.click(screen.getByRole('button', { name: 'Экспорт' }));
    await screen.findByText('Таблица сохранена: korvel-orders-2027-01-03.xlsx');
    expect(get).toHaveBeenCalledWith('/export/orders', { search: 'Аман' });
    expect(save).toHaveBeenCalledWith(bytes, 'korvel-orders-2027-01-03.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
  });

  it('shows the server\'s refusal in red and saves nothing', async () => {
    vi.spyOn(Api.instance, 'getFile').mockRejectedValue(new ApiException('Недостаточно прав', 403));
    const save = vi.fn(async () => 'saved' as const);
    setFileSaver({ save });
    mount({});
    fireEvent.click(screen.getByRole('button', { name: 'Экспорт' }));
    const msg = await screen.findByText('Недостаточно прав');
    // The tone sits on an element around the text, hence the walk up from the message.
    expect(msg.closest('[data-tone]')?.getAttribute('data-tone')).toBe('red');
    // A failed fetch returns before the saver is reached.
    expect(save).not.toHaveBeenCalled();
  });
});
