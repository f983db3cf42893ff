import type { Room } from '../view/room_details/room_data.ts';

/**
 * The channel the commentator is watching, on one right-aligned line. The name and the satellite data are
 * isolated from each other, so the (often Arabic) name reads first from the right and "HD" stays with it,
 * while the satellite, frequency and polarity keep their left-to-right order.
 */
export function CommentatorCard({ room }: { room: Room }) {
  const c = room.channel;
  const or = (v: string | null | undefined) => v ?? '-';
  return (
    <div
      data-testid="commentator-card"
      dir="rtl"
      style={{
        margin: '4px 16px',
        padding: '10px 12px',
        background: '#FFFFFF',
        borderRadius: 12,
        boxShadow: '0 1px 6px rgba(9, 16, 29, 0.08)',
        textAlign: 'right',
        fontFamily: 'bukra, sans-serif',
        fontSize: 12,
        color: '#545D69',
      }}
    >
      <bdi>{or(c.name)}</bdi>
      {' - '}
      <bdi dir="ltr">{`${or(c.satellite)} (${or(c.frequency)} ${or(c.polarity)})`}</bdi>{' '}
    </div>
  );
}
