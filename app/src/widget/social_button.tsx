/*
 * Draws a sign-in button from a given label and icon, with Ionic's ripple on tap; the sign-in
 * itself belongs to `action`.
 */
import { IonRippleEffect } from '../core/ionic/first_load.tsx';
import type { CSSProperties } from 'react';
import { TextStyles } from '../core/values/styles.ts';

/**
 * The ripple is positioned absolutely, so `position: 'relative'` confines it to the button and
 * `overflow: 'hidden'` clips it at the rounded corners. `TextStyles.button` is spread late, so its
 * values win over those above it.
 */
const boxStyle: CSSProperties = {
  position: 'relative',
  overflow: 'hidden',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 12,
  width: '100%',
  height: 48,
  padding: 8,
  boxSizing: 'border-box',
  background: '#FFFFFF',
  border: '1px solid #F4F6F9',
  borderRadius: 12,
  boxShadow: '0 10px 22px rgba(31, 105, 170, 0.2)',
  cursor: 'pointer',
  ...TextStyles.button,
  // The ink splash of a tap.
  ['--ripple-color' as string]: '#09101D',
};

/** A white sign-in button with a provider's icon and label (the Google button). */
export function SocialButton({ label, icon, action }: { label: string; icon: string; action: () => void }) {
  return (
    <button
      type="button"
      className="ion-activatable qv-social-button"
      style={boxStyle}
      onClick={() => action()}
    >
      <img src={icon} alt="" width={24} height={24} style={{ objectFit: 'contain' }} />
      <span>{label}</span>
      <IonRippleEffect />
    </button>
  );
}
