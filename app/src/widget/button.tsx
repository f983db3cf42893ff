import { IonRippleEffect } from '../core/ionic/first_load.tsx';
import type { CSSProperties, ReactElement } from 'react';
import { TextStyles } from '../core/values/styles.ts';

const primary90 = 'rgba(31, 105, 170, 0.9)';

const boxStyle: CSSProperties = {
  position: 'relative',
  overflow: 'hidden',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  width: '100%',
  height: 48,
  margin: 0,
  boxSizing: 'border-box',
  // The inner margin of 8 between the border and the label.
  padding: 8,
  background: '#FFFFFF',
  border: `1px solid ${primary90}`,
  borderRadius: 25,
  cursor: 'pointer',
  ...TextStyles.button,
  color: primary90,
};

/** The shared outlined button: a white box with a thin primary border and a centred label. */
export function SecondaryButton({ action, label }: { action: () => void; label: string }) {
  return (
    <button type="button" className="ion-activatable qv-button" style={boxStyle} onClick={() => action()}>
      <span style={{ width: '100%', textAlign: 'center' }}>{label}</span>
      {/* The ink splash of a tap takes the ripple's own colour. */}
      <IonRippleEffect style={{ color: '#09101D' }} />
    </button>
  );
}

export class Button {
  static secendry(action: () => void, label: string): ReactElement {
    return <SecondaryButton action={action} label={label} />;
  }
}
