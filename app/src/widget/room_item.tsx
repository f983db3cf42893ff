/*
 * Draws a room as a tappable card: a "listen now" label and listener count at the left, the
 * commentator's name, channel and round picture at the right. It keeps no state, and missing names
 * fall back to "-".
 */
import { IonIcon } from '../core/ionic/first_load.tsx';
import { mic } from 'ionicons/icons';
import type { Room } from '../data/model/firebase_room.ts';
import { ListenerCount } from '../view/room_details/listener_count.tsx';
import { cardButtonStyle } from './live_item.tsx';
import { NetImage } from './net_image.tsx';

/**
 * Leaving out `listeners` hides the count altogether, while 0 is still passed to `ListenerCount`.
 */
export function RoomItem({ room, listeners, onTap }: { room: Room; listeners?: number; onTap: () => void }) {
  // The overrides follow the spread because `cardButtonStyle` sets `display: 'block'`, which would
  // stack the parts instead of lining them up; `border: 0` removes the browser's default button
  // border.
  return (
    <button
      type="button"
      className="ion-activatable"
      data-testid="room-item"
      data-uuid={room.uuid}
      onClick={onTap}
      style={{ ...cardButtonStyle, border: 0, display: 'flex', alignItems: 'center', gap: 10 }}
    >
      <span
        style={{ color: '#B35900', fontWeight: 700, fontFamily: 'bukra', fontSize: 14, whiteSpace: 'nowrap' }}
      >
        استمع الان
      </span>
      {listeners !== undefined && <ListenerCount count={listeners} />}
      <div style={{ flex: 1, minWidth: 0, textAlign: 'right' }}>
        <div style={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center', gap: 4 }}>
          <span style={{ fontFamily: 'bukra', fontSize: 14, overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {room.commentator.name ?? '-'}
          </span>
          <IonIcon icon={mic} aria-hidden="true" style={{ color: '#1F69AA', fontSize: 18, flex: 'none' }} />
        </div>
        <div style={{ fontFamily: 'bukra', fontSize: 12, color: '#545D69' }}>{room.channel.name ?? '-'}</div>
      </div>
      <NetImage src={room.commentator.profile_image_path ?? ''} size={44} round onError="person" />
    </button>
  );
}
