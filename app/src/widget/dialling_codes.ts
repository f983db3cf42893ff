// Where the country data's first dialling code is not the country code ITU-T E.164 assigns, the assigned
// one. The data gives some territories their national area code too (+1 809 for the Dominican Republic);
// the code picked is only the country code, the user types the rest of the number.

/** North American Numbering Plan members: one country code, +1, whatever the area code. */
const NANP = [
  'AG',
  'AI',
  'AS',
  'BB',
  'BM',
  'BS',
  'CA',
  'DM',
  'DO',
  'GD',
  'GU',
  'JM',
  'KN',
  'KY',
  'LC',
  'MP',
  'MS',
  'PR',
  'SX',
  'TC',
  'TT',
  'UM',
  'US',
  'VC',
  'VG',
  'VI',
] as const;

export const DIALLING_CODES: Readonly<Record<string, string>> = {
  ...Object.fromEntries(NANP.map((code) => [code, '1'])),
  // Kosovo: +383 since 2016 (the data lists Monaco's +377 first, then Serbia's and Slovenia's).
  XK: '383',
  // Vatican City: +379 is reserved for it but not in use; its numbers are Italian, +39 06 698.
  VA: '39',
  // Svalbard and Jan Mayen: Norway's +47 (79 is the area code the data adds).
  SJ: '47',
  // Bonaire, Sint Eustatius and Saba, and Curaçao: +599 (7 and 9 are area codes).
  BQ: '599',
  CW: '599',
};
