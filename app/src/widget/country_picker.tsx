import flagsFontUrl from '@fontsource/noto-color-emoji/files/noto-color-emoji-0-400-normal.woff2?url';
import { IonIcon } from '@ionic/react';
import { countries, getEmojiFlag, type TCountryCode } from 'countries-list';
import { searchOutline } from 'ionicons/icons';
import { type CSSProperties, useMemo, useState } from 'react';
import { Sheet } from '../core/ui/sheet.tsx';
import './country_picker.css';

export interface PickedCountry {
  /** ISO 3166 alpha-2. */
  code: string;
  name: string;
  native: string;
  /** Digits only, no "+". */
  dialCode: string;
  /** The two regional indicator symbols that spell the code. */
  flag: string;
}

export const FAVOURITE_COUNTRIES = ['LY', 'EG', 'SA'] as const;
export const EXCLUDED_COUNTRIES = ['KN', 'MF'] as const;

function entry(code: TCountryCode): PickedCountry {
  const c = countries[code];
  return {
    code,
    name: c.name,
    native: c.native,
    // The first listed code is the country's own; some territories list extra ranges after it.
    dialCode: String(c.phone[0]),
    flag: getEmojiFlag(code),
  };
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

/** Matches the English or native name, the ISO code or the dialling code (with or without "+"). */
export function filterCountries(list: PickedCountry[], query: string): PickedCountry[] {
  const q = query.trim().toLowerCase().replace(/^\+/, '');
  if (q === '') return list;
  return list.filter(
    (c) =>
      c.name.toLowerCase().includes(q) ||
      c.native.toLowerCase().includes(q) ||
      c.code.toLowerCase() === q ||
      c.dialCode.startsWith(q),
  );
}

// Flags need a colour emoji font; phones have one, some desktops do not. The bundled flag subset is a
// fallback the browser fetches only when no system font draws the flag.
let flagsFontAdded = false;
function ensureFlagsFont(): void {
  if (flagsFontAdded || typeof FontFace === 'undefined') return;
  flagsFontAdded = true;
  document.fonts.add(new FontFace('Qirvan Flags', `url(${flagsFontUrl})`, { unicodeRange: 'U+1F1E6-1F1FF' }));
}

export const flagStyle: CSSProperties = {
  fontFamily: "'Apple Color Emoji', 'Noto Color Emoji', 'Qirvan Flags', 'Segoe UI Emoji', sans-serif",
};

export function Flag({ flag, size = 24 }: { flag: string; size?: number }) {
  ensureFlagsFont();
  return (
    <span className="qv-flag" style={{ ...flagStyle, fontSize: size }} aria-hidden="true">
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
  ensureFlagsFont();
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
    >
      <div className="qv-country-picker" data-testid="country-picker">
        <label className="qv-country-search">
          <span className="qv-country-search-label">Search</span>
          <span className="qv-country-search-box">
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
