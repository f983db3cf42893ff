// How many are listening: the room's members who are not speakers, from the room's "users" in the tree.
import { IonIcon } from '../../core/ionic/first_load.tsx';
import { headsetOutline } from 'ionicons/icons';

/** Listeners per room of a match's "rooms" node; a room whose members cannot be read counts 0. */
export function readListenerCounts(value: unknown): Map<string, number> {
  const counts = new Map<string, number>();
  if (!value || typeof value !== 'object') return counts;
  for (const [roomUuid, room] of Object.entries(value)) {
    const users = room && typeof room === 'object' ? (room as { users?: unknown }).users : null;
    let n = 0;
    if (users && typeof users === 'object') {
      for (const member of Object.values(users)) {
        if (member && typeof member === 'object' && (member as { speaker?: unknown }).speaker !== true) n++;
      }
    }
    counts.set(roomUuid, n);
  }
  return counts;
}

/** A headset and the number, read out as "المستمعون: n". */
export function ListenerCount({ count }: { count: number }) {
  return (
    <span
      data-testid="listener-count"
      role="img"
      aria-label={`المستمعون: ${count}`}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 4,
        color: '#1F69AA',
        fontFamily: 'bukra, sans-serif',
        fontSize: 13,
        fontWeight: 700,
        whiteSpace: 'nowrap',
      }}
    >
      <IonIcon icon={headsetOutline} aria-hidden="true" style={{ fontSize: 16 }} />
      <span aria-hidden="true">{count}</span>
    </span>
  );
}
