/*
 * Draws a full-width blue button for opening a new room; it keeps no state and leaves what a tap
 * does to `onTap`.
 */
import { IonIcon } from '../core/ionic/first_load.tsx';
import { mic } from 'ionicons/icons';

export function CreateRoomItem({ onTap }: { onTap: () => void }) {
  // The width gives up 24px because the 12px margins at each side lie outside the border box; a
  // full 100% would overflow the parent.
  return (
    <button
      type="button"
      className="ion-activatable"
      data-testid="create-room-item"
      onClick={onTap}
      style={{
        boxSizing: 'border-box',
        width: 'calc(100% - 24px)',
        border: 0,
        font: 'inherit',
        background: '#1F69AA',
        borderRadius: 12,
        margin: '8px 12px',
        padding: '14px 16px',
        display: 'flex',
        justifyContent: 'flex-end',
        alignItems: 'center',
        gap: 8,
        color: '#ffffff',
        cursor: 'pointer',
      }}
    >
      <span style={{ fontFamily: 'bukra', fontWeight: 700, fontSize: 14 }}>فتح غرفة جديدة</span>
      <IonIcon icon={mic} aria-hidden="true" style={{ fontSize: 20 }} />
    </button>
  );
}
