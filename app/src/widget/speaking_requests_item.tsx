import { IonIcon } from '../core/ionic/first_load.tsx';
import { mic } from 'ionicons/icons';
import type { RoomUsers } from '../view/room_details/room_data.ts';
import { NetImage } from './net_image.tsx';

/** One pending request in the commentator's sheet; a press anywhere on it accepts. */
export function SpeakingRequestsItem({ request, onAccept }: { request: RoomUsers; onAccept: () => void }) {
  return (
    <div
      data-testid="speaking-request"
      data-uuid={request.uuid}
      onClick={onAccept}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        margin: '8px 16px',
        padding: '10px 12px',
        background: '#FFFFFF',
        borderRadius: 12,
        boxShadow: '0 1px 6px rgba(9, 16, 29, 0.1)',
        cursor: 'pointer',
      }}
    >
      <button
        type="button"
        onClick={(e) => {
          e.stopPropagation();
          onAccept();
        }}
        style={{
          border: 'none',
          background: 'transparent',
          color: '#1F69AA',
          fontFamily: 'bukra, sans-serif',
          fontSize: 14,
          fontWeight: 700,
          cursor: 'pointer',
        }}
      >
        قبول
      </button>
      <div style={{ flex: 1, display: 'flex', justifyContent: 'flex-end', alignItems: 'center', gap: 4 }}>
        <span style={{ fontFamily: 'bukra, sans-serif', fontSize: 14 }}>{request.name ?? '-'}</span>
        <IonIcon aria-hidden="true" icon={mic} style={{ color: '#1F69AA', fontSize: 18 }} />
      </div>
      <NetImage src={request.profile_image_path ?? ''} size={32} round onError="person" />
    </div>
  );
}
