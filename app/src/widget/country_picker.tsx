import { IonIcon } from '@ionic/react';
import { countries, getEmojiFlag, type TCountryCode } from 'countries-list';
import { searchOutline } from 'ionicons/icons';
import { useMemo, useState } from 'react';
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

// Flags are emoji (two regional indicator symbols). Phones draw them; some desktops cannot (no colour
// emoji font, or one without flags), and there the flag comes from a bundled picture instead.
const flagPictures = import.meta.glob('../../../node_modules/flag-icons/flags/4x3/??.svg', {
  eager: true,
  query: '?no-inline',
  import: 'default',
}) as Record<string, string>;

function pictureOf(flag: string): string | undefined {
  const code = Array.from(flag, (c) => String.fromCharCode((c.codePointAt(0) ?? 0) - 0x1f1e6 + 97)).join('');
  return flagPictures[`../../../node_modules/flag-icons/flags/4x3/${code}.svg`];
}

export const flagFonts = "'Apple Color Emoji', 'Noto Color Emoji', 'Segoe UI Emoji', sans-serif";

let drawsFlags: boolean | null = null;
/** Whether this browser draws a flag emoji in colour (a flag without a font comes out grey or blank). */
function browserDrawsFlags(): boolean {
  if (drawsFlags !== null) return drawsFlags;
  drawsFlags = false;
  try {
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 32;
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (ctx) {
      ctx.font = `24px ${flagFonts}`;
      ctx.textBaseline = 'top';
      ctx.fillText('\u{1F1F1}\u{1F1FE}', 0, 4);
      const px = ctx.getImageData(0, 0, 32, 32).data;
      for (let i = 0; i < px.length; i += 4) {
        const [r, g, b, a] = [px[i], px[i + 1], px[i + 2], px[i + 3]];
        if (a > 0 && Math.max(r, g, b) - Math.min(r, g, b) > 40) {
          drawsFlags = true;
          break;
        }
      }
    }
  } catch {
    // No canvas: keep the pictures.
  }
  return drawsFlags;
}

export function Flag({ flag, size = 24 }: { flag: string; size?: number }) {
  const picture = browserDrawsFlags() ? undefined : pictureOf(flag);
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
