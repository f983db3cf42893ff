import { describe, expect, it } from 'vitest';
import { countryList, filterCountries } from './country_picker.tsx';

const list = countryList();
const byCode = (code: string) => list.find((c) => c.code === code);

describe('the country list', () => {
  // The country codes ITU-T E.164 assigns; the data gives some territories an area code besides.
  it.each([
    ['XK', '383'],
    ['DO', '1'],
    ['PR', '1'],
    ['JM', '1'],
    ['US', '1'],
    ['CA', '1'],
    ['VA', '39'],
    ['SJ', '47'],
    ['BQ', '599'],
    ['CW', '599'],
    ['MC', '377'],
    ['RS', '381'],
    ['LY', '218'],
    ['EG', '20'],
    ['SA', '966'],
    ['KZ', '7'],
    ['AC', '247'],
  ])('%s dials +%s', (code, dial) => {
    expect(byCode(code)?.dialCode).toBe(dial);
  });

  it('gives every entry a dialling code of digits only', () => {
    for (const c of list) expect(c.dialCode, c.code).toMatch(/^[1-9]\d{0,3}$/);
  });

  it.each([
    ['ليبيا', 'LY'],
    ['مصر', 'EG'],
    ['السعودية', 'SA'],
    ['كوسوفو', 'XK'],
    // Typed without hamza, or with ه for ة.
    ['الامارات', 'AE'],
    ['السعوديه', 'SA'],
    ['libya', 'LY'],
    ['+218', 'LY'],
  ])('finds %s', (query, code) => {
    expect(filterCountries(list, query).map((c) => c.code)).toContain(code);
  });
});
