import { describe, expect, it } from 'vitest';
import { getDate } from './match_item.tsx';

describe('getDate', () => {
  it.each([
    ['2022-11-20T18:30:00', '2022-11-20'],
    ['2022-1-5T08:00:00.000000Z', '2022-01-05'],
    // The fields are taken as written: a late-evening time with a zone suffix stays on its day.
    ['2022-11-20T23:59:59+05:00', '2022-11-20'],
    ['2022-12-31T23:30:00Z', '2022-12-31'],
    ['0999-3-7T00:00:00', '0999-03-07'],
    // A lenient reading rolls an out-of-range field over into the next unit.
    ['2022-13-01T00:00:00', '2023-01-01'],
  ])('%s shows as %s', (text, shown) => {
    expect(getDate(text)).toBe(shown);
  });

  it.each([
    [null],
    [undefined],
    [''],
    ['2022-11-20'],
    ['20 November 2022'],
    ['T18:30:00'],
    ['300000-01-01T00:00:00'],
  ])('%s has no display date', (text) => {
    expect(getDate(text)).toBeUndefined();
  });
});
