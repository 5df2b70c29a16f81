/*
 * Pins the exact text of money amounts, first from the formatters themselves and then inside the
 * refusal that refundClient throws.
 */
import { describe, expect, it } from 'vitest';
import { moneyText, tmtText, unitsText } from './money_text';
import { freshWorld } from './test_world';
import { createClient } from './clients';
import { refundClient, takePayment } from './cash';

// the app writes with no-break spaces between the groups
const nb = (s: string) => s.replace(/ (?=\d)/g, '\u00a0');

describe('money in messages and documents', () => {
  // `nb` replaces only spaces followed by a digit, so the one before TMT stays ordinary. 53800
  // divides evenly by 100 and loses its decimals; 10000 in USD keeps them.
  it.each([
    [53807, 'TMT', '538,07 TMT'],
    [53800, 'TMT', '538 TMT'],
    [151650000, 'TMT', nb('1 516 500 TMT')],
    [123456789012, 'TMT', nb('1 234 567 890,12 TMT')],
    [-8756, 'TMT', '-87,56 TMT'],
    [10000, 'USD', '$100,00'],
    [123456, 'USD', nb('$1 234,56')],
    [1250, 'CNY', '¥12,50'],
    [0, 'TMT', '0 TMT'],
  ])('%i hundredths of %s read "%s"', (c, cur, text) => {
    expect(moneyText(c, cur)).toBe(text);
  });

  // 0.1 + 0.2 is slightly above 0.3; times 100 it rounds to 30 hundredths, hence "0,30".
  it('takes whole units as the API sends them, float noise and all', () => {
    expect(unitsText(538.07)).toBe('538,07 TMT');
    expect(unitsText(0.1 + 0.2)).toBe('0,30 TMT');
    expect(tmtText(100)).toBe('1 TMT');
  });

  it('writes the refund refusal with a decimal comma', () => {
    const w = freshWorld();
    const client = createClient(w.ctx, { name: 'Айгуль' });
    takePayment(w.ctx, { clientId: client, currency: 'TMT', amount: 538.07 });
    expect(() => refundClient(w.ctx, { clientId: client, currency: 'TMT', amount: 600 })).toThrow('Сумма возврата больше аванса клиента (538,07 TMT)');
  });
});
