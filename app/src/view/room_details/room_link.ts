// Links to a room: `<PUBLIC_URL>/room/<roomUuid>`. Sharing one from the room screen, and opening one: the
// link's room waits until the user is signed in, then its match details open and the room is entered as a
// listener, or the match details say that the room has ended.
import { config } from '../../config.ts';
import { Nav, type Navigator } from '../../core/navigation/navigator.ts';
import { showSnackbar } from '../../core/ui/overlays.ts';
import type { LiveMatch } from '../../data/model/live_match.ts';
import { MatchRepository, type RoomLink } from '../../data/repository/match_repository.ts';
import { type ShareOutcome, shareLink } from '../../platform/share/share.ts';
import { ClientRole } from '../../platform/voice/engine.ts';
import { pendingRoom, setPendingRoom } from './pending_room.ts';

export const SHARE_LABEL = 'مشاركة';
export const LINK_COPIED = 'تم نسخ الرابط';
export const ROOM_ENDED = 'انتهت غرفة التعليق';

export { pendingRoom, roomOfPath, setPendingRoom, takeRoomLink } from './pending_room.ts';

export function roomLink(roomUuid: string): string {
  return `${config.publicUrl.replace(/\/+$/, '')}/room/${encodeURIComponent(roomUuid)}`;
}

export interface RoomLinkPorts {
  read(roomUuid: string): Promise<RoomLink | null>;
  notice(title: string, message: string): void;
}

const defaultPorts: RoomLinkPorts = {
  read: (uuid) => MatchRepository.instance.getRoomLink(uuid),
  notice: showSnackbar,
};

/**
 * Opens a room the way a tap on it in its match details does: the match details first, then the room as
 * a listener. A room that has ended leaves the user on its match details with a notice.
 */
export async function openRoom(
  roomUuid: string,
  nav: Navigator = Nav,
  ports: RoomLinkPorts = defaultPorts,
): Promise<boolean> {
  const link = await ports.read(roomUuid);
  if (!link) {
    ports.notice(ROOM_ENDED, '');
    return false;
  }
  nav.push('/MATCH_DETAILS', { match: link.match });
  if (!link.isOpen) {
    ports.notice(ROOM_ENDED, matchTitle(link.match));
    return false;
  }
  nav.push('/ROOM_DETAILS', {
    match: link.match,
    from: 'list',
    uuid: link.uuid,
    cRole: ClientRole.Audience,
    commentator: link.commentatorUuid,
  });
  return true;
}

/** The signed-in home screen opens a room a link or a notification left waiting, once. */
export async function openPendingRoom(
  nav: Navigator = Nav,
  ports: RoomLinkPorts = defaultPorts,
): Promise<void> {
  const uuid = pendingRoom();
  if (!uuid) return;
  setPendingRoom(null);
  try {
    await openRoom(uuid, nav, ports);
  } catch (error) {
    console.warn('[room-link] the room could not be opened', error);
  }
}

/** "<home> – <away>". */
export function matchTitle(match: LiveMatch): string {
  return `${match.home.name ?? ''} – ${match.away.name ?? ''}`;
}

/** The share control: the system's share sheet, or the clipboard with a snack bar. */
export async function shareRoom(
  roomUuid: string,
  match: LiveMatch,
  share: (request: { title: string; text: string; url: string }) => Promise<ShareOutcome> = shareLink,
  notice: (title: string, message: string) => void = showSnackbar,
): Promise<ShareOutcome> {
  const url = roomLink(roomUuid);
  const outcome = await share({ title: matchTitle(match), text: matchTitle(match), url });
  if (outcome === 'copied') notice(LINK_COPIED, '');
  // Neither way worked: the link itself, for the user to copy.
  else if (outcome === 'failed') notice(SHARE_LABEL, url);
  return outcome;
}
