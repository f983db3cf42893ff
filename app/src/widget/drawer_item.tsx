/*
 * Draws one drawer row, a title followed by an icon at the right edge; two optional flags choose
 * the icon, and a tap goes to `onTap`.
 */
import { IonIcon } from '../core/ionic/first_load.tsx';
import { idCardOutline, micOutline, powerOutline } from 'ionicons/icons';

export interface DrawerItemProps {
  title: string;
  onTap: () => void;
  isLogout?: boolean;
  isMic?: boolean;
}

export function DrawerItem({ title, onTap, isLogout = false, isMic = false }: DrawerItemProps) {
  // `isMic` is tested first, so it wins when both flags are true; with neither flag the row gets
  // the ID card icon.
  const icon = isMic ? micOutline : isLogout ? powerOutline : idCardOutline;
  return (
    <button
      type="button"
      className="ion-activatable qv-plain-button"
      data-testid="drawer-item"
      onClick={onTap}
      style={{
        width: '100%',
        minHeight: 44,
        display: 'flex',
        justifyContent: 'flex-end',
        alignItems: 'center',
        gap: 12,
        padding: '11px 20px',
        cursor: 'pointer',
      }}
    >
      <span style={{ fontFamily: 'bukra', fontSize: 15, color: '#09101D' }}>{title}</span>
      <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: 22, color: '#545D69' }} />
    </button>
  );
}
