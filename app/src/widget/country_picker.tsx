import { IonIcon } from '../core/ionic/first_load.tsx';
import { countries, getEmojiFlag, type TCountryCode } from 'countries-list';
import { searchOutline } from 'ionicons/icons';
import { useMemo, useState } from 'react';
import { Sheet } from '../core/ui/sheet.tsx';
import { DIALLING_CODES } from './dialling_codes.ts';
import './country_picker.css';

export interface PickedCountry {
  /** ISO 3166 alpha-2. */
  code: string;
  name: string;
  native: string;
  /** The Arabic name, for searching in Arabic. */
  arabic: string;
  /** Digits only, no "+". */
  dialCode: string;
  /** The two regional indicator symbols that spell the code. */
  flag: string;
}

export const FAVOURITE_COUNTRIES = ['LY', 'EG', 'SA'] as const;
export const EXCLUDED_COUNTRIES = ['KN', 'MF'] as const;

const arabicNames = new Intl.DisplayNames(['ar'], { type: 'region', fallback: 'none' });

function entry(code: TCountryCode): PickedCountry {
  const c = countries[code];
  return {
    code,
    name: c.name,
    native: c.native,
    arabic: arabicNames.of(code) ?? '',
    dialCode: DIALLING_CODES[code] ?? String(c.phone[0]),
    flag: getEmojiFlag(code),
  };
}

/** Arabic as people type it: without vowel marks or tatweel, every alef alike, ى as ي, ة as ه. */
function foldArabic(text: string): string {
  return text
    .replace(/[\u064B-\u065F\u0670\u0640]/g, '')
    .replace(/[أإآٱ]/g, 'ا')
    .replace(/ى/g, 'ي')
    .replace(/ة/g, 'ه');
}

/** Favourites first, in their order, then every other country by name; the excluded never appear. */
export function countryList(): PickedCountry[] {
  const excluded = new Set<string>(EXCLUDED_COUNTRIES);
  const favourites = new Set<string>(FAVOURITE_COUNTRIES);
  const rest = (Object.keys(countries) as TCountryCode[])
    .filter((code) => !excluded.has(code) && !favourites.has(code) && countries[code].phone.length > 0)
    .map(entry)
    .sort((a, b) => a.name.localeCompare(b.name, 'en'));
  return [...FAVOURITE_COUNTRIES.map(entry), ...rest];
}

/** Matches the English, native or Arabic name, the ISO code or the dialling code (with or without "+"). */
export function filterCountries(list: PickedCountry[], query: string): PickedCountry[] {
  const q = query.trim().toLowerCase().replace(/^\+/, '');
  if (q === '') return list;
  const arabic = foldArabic(q);
  return list.filter(
    (c) =>
      c.name.toLowerCase().includes(q) ||
      c.native.toLowerCase().includes(q) ||
      (arabic !== '' && foldArabic(c.arabic).includes(arabic)) ||
      c.code.toLowerCase() === q ||
      c.dialCode.startsWith(q),
  );
}

// Flags are drawn from bundled pictures for every entry: emoji flags are boxes wherever no colour emoji font
// has them (Ascension's even on many phones). The emoji stays the flag's name.
const flagPictures = import.meta.glob(
  [
    '../../../node_modules/flag-icons/flags/4x3/??.svg',
    '../../../node_modules/flag-icons/flags/4x3/sh-{ac,ta}.svg',
  ],
  { eager: true, query: '?no-inline', import: 'default' },
) as Record<string, string>;

/** Territories whose picture is filed under the country they belong to. */
const PICTURE_FILES: Readonly<Record<string, string>> = { ac: 'sh-ac', ta: 'sh-ta' };

function pictureOf(flag: string): string | undefined {
  const code = Array.from(flag, (c) => String.fromCharCode((c.codePointAt(0) ?? 0) - 0x1f1e6 + 97)).join('');
  return flagPictures[`../../../node_modules/flag-icons/flags/4x3/${PICTURE_FILES[code] ?? code}.svg`];
}

export const flagFonts = "'Apple Color Emoji', 'Noto Color Emoji', 'Segoe UI Emoji', sans-serif";

export function Flag({ flag, size = 24 }: { flag: string; size?: number }) {
  const picture = pictureOf(flag);
  if (picture) {
    return (
      <img
        className="qv-flag qv-flag-picture"
        src={picture}
        alt={flag}
        width={Math.round((size * 4) / 3)}
        height={size}
        loading="lazy"
      />
    );
  }
  return (
    <span className="qv-flag" style={{ fontFamily: flagFonts, fontSize: size }} aria-hidden="true">
      {flag}
    </span>
  );
}

/** The country sheet: a search field, then flags, names and dialling codes. */
export function CountryPicker({
  isOpen,
  onSelect,
  onClose,
}: {
  isOpen: boolean;
  onSelect: (country: PickedCountry) => void;
  onClose: () => void;
}) {
  const all = useMemo(countryList, []);
  const [query, setQuery] = useState('');
  const shown = useMemo(() => filterCountries(all, query), [all, query]);
  return (
    <Sheet
      isOpen={isOpen}
      onClose={() => {
        setQuery('');
        onClose();
      }}
      breakpoints={[0, 0.9]}
      initialBreakpoint={0.9}
      className="qv-country-sheet"
      label="country"
    >
      <div className="qv-country-picker" data-testid="country-picker">
        <label className="qv-country-search">
          <span className="qv-country-search-label">Search</span>
          <span className="qv-field qv-country-search-box">
            <IonIcon icon={searchOutline} aria-hidden="true" />
            <input
              type="search"
              value={query}
              placeholder="Start typing to search"
              aria-label="Search"
              onChange={(e) => setQuery(e.target.value)}
            />
          </span>
        </label>
        <ul className="qv-country-list">
          {shown.map((c) => (
            <li key={c.code}>
              <button
                type="button"
                className="qv-country-item"
                data-code={c.code}
                onClick={() => {
                  setQuery('');
                  onSelect(c);
                }}
              >
                <Flag flag={c.flag} />
                <span className="qv-country-dial">+{c.dialCode}</span>
                <span className="qv-country-name">{c.name}</span>
              </button>
            </li>
          ))}
        </ul>
      </div>
    </Sheet>
  );
}
