import type { CSSProperties } from 'react';
import { IonRippleEffect } from '../../core/ionic/first_load.tsx';

// Home's bar, drawn with plain elements in the look of Ionic's material toolbar and clear buttons: the
// toolkit's header, toolbar and buttons drawing themselves were a good part of home's first draw on a slow
// phone, and they add nothing here but their look.

const bar: CSSProperties = {
  position: 'relative',
  zIndex: 10,
  flex: 'none',
  display: 'flex',
  alignItems: 'center',
  minHeight: 56,
  paddingLeft: 'var(--ion-safe-area-left)',
  paddingRight: 'var(--ion-safe-area-right)',
  background: '#ffffff',
  fontFamily: 'bukra',
};

// The look of a clear button in a toolbar: its box clips its ink.
const clear: CSSProperties = {
  position: 'relative',
  overflow: 'hidden',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  boxSizing: 'border-box',
  fontSize: 14,
  fontWeight: 500,
  letterSpacing: '0.06em',
  lineHeight: 1,
  userSelect: 'none',
  contain: 'layout style',
};

const menuButton: CSSProperties = {
  ...clear,
  width: 48,
  height: 48,
  marginInlineStart: 4,
  padding: 12,
  borderRadius: '50%',
  color: '#09101D',
};

const sportsButton: CSSProperties = {
  ...clear,
  height: 44,
  margin: '4px 2px',
  padding: '8px 15.4px',
  borderRadius: 4,
  color: '#545D69',
};

export function HomeTopBar({ onMenu, onSports }: { onMenu: () => void; onSports: () => void }) {
  return (
    <header style={bar}>
      <button
        type="button"
        className="ion-activatable qv-plain-button"
        aria-label="القائمة"
        data-testid="menu-button"
        onClick={onMenu}
        style={menuButton}
      >
        <MenuIcon />
        <IonRippleEffect type="unbounded" />
      </button>
      <div style={{ flex: 1 }} />
      <div style={{ display: 'flex', alignItems: 'center', paddingInlineEnd: 8 }}>
        <CaretDownIcon />
        <button
          type="button"
          className="ion-activatable qv-plain-button"
          data-testid="sports-button"
          onClick={onSports}
          style={sportsButton}
        >
          <span style={{ fontFamily: 'bukra', fontWeight: 700 }}>مباريات كرة القدم</span>
          <IonRippleEffect />
        </button>
      </div>
    </header>
  );
}

// Ionicons' menu-outline and caret-down, drawn in the text's colour.
function MenuIcon() {
  return (
    // Ionic's icon box in such a button: 1.8 em high, the picture centred in it.
    <svg viewBox="0 0 512 512" width="24" height="25.2" aria-hidden="true" style={{ display: 'block' }}>
      <path
        d="M80 160h352M80 256h352M80 352h352"
        fill="none"
        stroke="currentColor"
        strokeWidth="32"
        strokeLinecap="round"
        strokeMiterlimit="10"
      />
    </svg>
  );
}

function CaretDownIcon() {
  return (
    <svg
      viewBox="0 0 512 512"
      width="14"
      height="14"
      aria-hidden="true"
      style={{ display: 'block', flex: 'none', fill: '#545D69' }}
    >
      <path d="m98 190.06 139.78 163.12a24 24 0 0 0 36.44 0L414 190.06c13.34-15.57 2.28-39.62-18.22-39.62h-279.6c-20.5 0-31.56 24.05-18.18 39.62" />
    </svg>
  );
}
