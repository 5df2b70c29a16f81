/*
 * Pins the converters, getters and formatters of './format' with tables of inputs and the exact
 * results they must give. Expected amounts are typed with plain spaces and go through `nb`,
 * because Russian number grouping writes no-break spaces. The date rows hold only where the local
 * zone is UTC+5.
 */
import { describe, expect, it } from 'vitest';
import {
  asBool, asInt, asNum, billableWeightKg, cny, dateShort, dateTime, decimalText, JsonX, kg, money, moneyExact, numFmt, numLoose, tmt,
  tmtExact, usd,
} from './format';

/**
 * Only a space between two digits is swapped, so the plain space before "TMT" or "кг" stays as the
 * formatters append it.
 */
const nb = (s: string) => s.replace(/(?<=\d) (?=\d)/g, '\u00a0');

describe('converters', () => {
  // Numbers are cut toward zero (-2.9 gives -2), but text must be a whole integer, so '7.99' gives
  // 0 and not 7.
  it.each([
    [null, 0], [undefined, 0], [5, 5], [2.9, 2], [-2.9, -2], [7.99, 7], ['7.99', 0], [' 42 ', 42], ['-3', -3],
    ['+8', 8], ['12.5', 0], ['abc', 0], [true, 0], [[3], 0],
  ])('asInt(%j) = %j', (v, want) => expect(asInt(v)).toBe(want));

  // Spaces are dropped and each comma becomes a point: '1,234.5' turns into '1.234.5', which is no
  // number, so the result is 0.
  it.each([
    [null, 0], [3, 3], [nb('1 234,50'), 1234.5], ['1,234.5', 0], [' 2,5\t', 2.5], ['¥10', 0], ['x', 0],
    ['1e3', 1000], ['', 0], [false, 0],
  ])('asNum(%j) = %j', (v, want) => expect(asNum(v)).toBe(want));

  it.each([
    [true, true], ['true', true], [1, true], [1.0, true], ['1', false], ['TRUE', false], [null, false], [0, false],
  ])('asBool(%j) = %j', (v, want) => expect(asBool(v)).toBe(want));
});

describe('JsonX getters', () => {
  const o = { int: 5, real: 2.5, t: true, txt: 'a', list: [{ a: 1 }, 2, 'x', { b: 2 }, null], map: { k: 1 }, nul: null };
  it('reads text of every kind', () => {
    expect(JsonX.s(o, 'int')).toBe('5');
    expect(JsonX.s(o, 'real')).toBe('2.5');
    expect(JsonX.s(o, 't')).toBe('true');
    expect(JsonX.s(o, 'missing')).toBe('');
    expect(JsonX.s(o, 'nul')).toBe('');
  });
  it('keeps only objects in lists and maps', () => {
    expect(JsonX.l(o, 'list')).toEqual([{ a: 1 }, { b: 2 }]);
    expect(JsonX.l(o, 'map')).toEqual([]);
    expect(JsonX.m(o, 'list')).toBeNull();
    expect(JsonX.m(o, 'map')).toEqual({ k: 1 });
  });
  it('never fails on a non-object', () => {
    expect(JsonX.i(null, 'a')).toBe(0);
    expect(JsonX.s([1], 'a')).toBe('');
    expect(JsonX.b('x', 'a')).toBe(false);
  });
});

describe('formatters', () => {
  // Currency codes match by exact case, so 'usd' falls through to manat. A weight of 0.0004 rounds
  // to 0 g and is then raised to the 100 g minimum.
  it.each([
    [() => cny(1234.5), '¥1 234,50'], [() => cny(null), '¥0,00'], [() => cny(-5), '¥-5,00'],
    [() => usd(99), '$99,00'], [() => usd(1234567.891), '$1 234 567,89'],
    [() => tmt(1234.5), '1 235 TMT'], [() => tmt(0.4), '0 TMT'], [() => tmt(-0.5), '-1 TMT'], [() => tmt(-0.4), '0 TMT'],
    [() => money(10, 'CNY'), '¥10,00'], [() => money(10, 'usd'), '10 TMT'], [() => money(10, ''), '10 TMT'],
    [() => money(10, 'USD'), '$10,00'],
    [() => numFmt(1234.56), '1 235'], [() => numLoose(1234.5), '1 234,5'], [() => numLoose(2), '2'],
    [() => numLoose(0.125), '0,13'],
    [() => kg(12.3456), '12,346 кг'], [() => kg(0.03), '0,1 кг'], [() => kg(null), '0 кг'], [() => kg(0.0004), '0,1 кг'],
    [() => kg(-3), '0 кг'],
  ])('%s', (f, want) => expect(f()).toBe(nb(want)));

  // The choice of form follows rounding to tiyn: 1234.999 becomes 123500 tiyn, a whole amount, so
  // no decimals are written.
  it.each([
    [208741.44, '208 741,44 TMT'], [208742, '208 742 TMT'], [0.3, '0,30 TMT'], [-87.56, '-87,56 TMT'], [87.565, '87,57 TMT'],
    [1.005, '1,01 TMT'], [-0.004, '0 TMT'], [0.001, '0 TMT'], [1234.999, '1 235 TMT'], ['1 000,5', '1 000,50 TMT'], [null, '0 TMT'],
  ])('tmtExact(%j) = %s: tiyn shown whenever they are not zero', (v, want) => expect(tmtExact(v)).toBe(nb(want)));

  it('moneyExact counts manat to the tiyn and leaves the other currencies to money', () => {
    expect(moneyExact(0.3, 'TMT')).toBe('0,30 TMT');
    expect(moneyExact(5.5, 'USD')).toBe('$5,50');
    expect(moneyExact(-2, 'CNY')).toBe('¥-2,00');
  });

  // 1e-7 would print with an exponent, so it is written out in full and its trailing zeros
  // trimmed. Zero is a value and stays '0'; only null, undefined and '' give an empty field.
  it.each([
    [0.128, '0,128'], [12.5, '12,5'], [3, '3'], ['0.1280', '0,128'], [1234.5678, '1234,5678'], [1e-7, '0,0000001'],
    [null, ''], [undefined, ''], ['', ''], [0, '0'],
  ])('decimalText(%j) = %j: as many decimals as stored', (v, want) => expect(decimalText(v)).toBe(want));

  // `slice(1)` drops the currency sign, which `asNum` would reject; the no-break space and the
  // comma it handles itself.
  it('reads a formatted amount back to its value', () => {
    expect(asNum(cny(1234.5).slice(1))).toBe(1234.5);
  });

  it.each([
    [0.03, 0.1], [2.3456, 2.346], [0, 0], [-1, 0], [0.0004, 0.1], [0.0995, 0.1], [0.1004, 0.1], ['1,5', 1.5],
  ])('billableWeightKg(%j) = %j', (v, want) => expect(billableWeightKg(v)).toBe(want));
});

describe('dates (device at UTC+5)', () => {
  // With a zone the time is converted: 21:30Z is 02:30 the next day, and 21:30+03:00 is 18:30Z, so
  // 23:30. Without one it is already local.
  it.each([
    ['2024-05-01T21:30:00Z', '02.05.24', '02.05, 02:30'],
    ['2024-05-01T21:30:00.123+03:00', '01.05.24', '01.05, 23:30'],
    ['2024-05-01 08:05', '01.05.24', '01.05, 08:05'],
    ['2024-05-01', '01.05.24', '01.05, 00:00'],
    ['garbage', '—', '—'],
    [null, '—', '—'],
    ['2024-02-30', '—', '—'],
  ])('%j', (v, short, full) => {
    expect(dateShort(v)).toBe(short);
    expect(dateTime(v)).toBe(full);
  });
});
