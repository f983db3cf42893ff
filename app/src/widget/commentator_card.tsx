import type { Room } from '../view/room_details/room_data.ts';

/** The channel the commentator is watching, on one right-aligned line. */
export function CommentatorCard({ room }: { room: Room }) {
  const c = room.channel;
  const or = (v: string | null | undefined) => v ?? '-';
  const line = `${or(c.name)} - ${or(c.satellite)} (${or(c.frequency)} ${or(c.polarity)}) `;
  return (
    <div
      data-testid="commentator-card"
      style={{
        margin: '4px 16px',
        padding: '10px 12px',
        background: '#FFFFFF',
        borderRadius: 12,
        boxShadow: '0 1px 6px rgba(9, 16, 29, 0.08)',
        textAlign: 'right',
        fontFamily: 'bukra, sans-serif',
        fontSize: 12,
        color: '#858C94',
      }}
    >
      {line}
    </div>
  );
}
