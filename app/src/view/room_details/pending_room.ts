// The room a link opened the app on (`/room/<roomUuid>`), kept until the user is signed in. Read at start-up:
// this part of the room links comes with the first load, the rest with the screens that open or share one.

const ROOM_PATH = /^\/room\/([A-Za-z0-9_-]{1,100})\/?$/;
/** Kept for the tab, so a reload during sign-in does not lose the link. */
const PENDING_KEY = 'qirvan.room-link';

/** The room uuid of an address path, or null when the path is no room link. */
export function roomOfPath(path: string): string | null {
  return ROOM_PATH.exec(path)?.[1] ?? null;
}

let pending: string | null = null;

function session(): Storage | null {
  try {
    return typeof sessionStorage !== 'undefined' ? sessionStorage : null;
  } catch {
    return null;
  }
}

/**
 * At start-up: an address that is a room link is remembered and replaced by the app's root, so the
 * navigation starts as always (splash, then sign-in or home).
 */
export function takeRoomLink(loc: Location = location, hist: History = history): void {
  const uuid = roomOfPath(loc.pathname);
  if (uuid) {
    pending = uuid;
    session()?.setItem(PENDING_KEY, uuid);
    hist.replaceState(hist.state, '', `/${loc.search}${loc.hash}`);
    return;
  }
  pending = session()?.getItem(PENDING_KEY) ?? null;
}

/** Remembers a room to open once the user is signed in (a tapped banner or notification also uses it). */
export function setPendingRoom(uuid: string | null): void {
  pending = uuid;
  if (uuid) session()?.setItem(PENDING_KEY, uuid);
  else session()?.removeItem(PENDING_KEY);
}

export function pendingRoom(): string | null {
  return pending;
}
