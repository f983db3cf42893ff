import type { RoomUsers } from '../view/room_details/room_data.ts';
import { NetImage } from './net_image.tsx';

/** A member of the room: the picture in a blue ring and the name under it. */
export function UserItem({ user }: { user: RoomUsers }) {
  return (
    <div
      data-testid="user-item"
      data-uuid={user.uuid}
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', width: 64, gap: 4 }}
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
        <NetImage src={user.profile_image_path ?? ''} size={46} round />
      </span>
      <span
        style={{
          fontFamily: 'bukra, sans-serif',
          fontSize: 11,
          maxWidth: 64,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
          direction: 'rtl',
        }}
      >
        {user.name ?? ''}
      </span>
    </div>
  );
}
