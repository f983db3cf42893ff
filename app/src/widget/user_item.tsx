import type { RoomUsers } from '../view/room_details/room_data.ts';
import { NetImage } from './net_image.tsx';

/** A member of the room: the picture in a blue ring and the name under it. */
export function UserItem({ user }: { user: RoomUsers }) {
  return (
    <div
      data-testid="user-item"
      data-uuid={user.uuid}
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', width: 76, gap: 4 }}
    >
      <span
        style={{
          width: 50,
          height: 50,
          borderRadius: '50%',
          border: '2px solid rgba(31, 105, 170, 0.5)',
          boxSizing: 'border-box',
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          overflow: 'hidden',
        }}
      >
        <NetImage src={user.profile_image_path ?? ''} size={46} round onError="person" />
      </span>
      {/* Two lines, so a first and a family name both show; still within the guests' 85-high strip. */}
      <span
        title={user.name ?? ''}
        style={{
          fontFamily: 'bukra, sans-serif',
          fontSize: 11,
          lineHeight: 1.25,
          maxWidth: 76,
          textAlign: 'center',
          overflow: 'hidden',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflowWrap: 'anywhere',
          direction: 'rtl',
        }}
      >
        {user.name ?? ''}
      </span>
    </div>
  );
}
