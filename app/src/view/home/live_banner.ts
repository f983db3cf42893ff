// Who is live: the home screen's banner "<name> يعلق الآن: <home> – <away>" for a room just opened by a
// commentator the user follows, from the tree's commentators now live; with the page hidden and
// notifications allowed, a system notification says the same. A tap opens the room.
import { action, computed, makeObservable, observableRef } from 'mobx';
import type { CommentatorProfile } from '../../data/model/live_match.ts';
import type { RealtimeDatabase } from '../../platform/realtime/realtime.ts';

export const LIVE_NODE = 'live_commentators';
/** Followings are read again at most this often, when someone not known to be followed goes live. */
export const FOLLOWINGS_REFRESH_MS = 30_000;

export interface LiveRoom {
  roomUuid: string;
  commentatorUuid: string;
  name: string;
  home: string;
  away: string;
  startedAt: string;
}

/** The entries of the commentators-now-live node; an entry that cannot be read is left out. */
export function readLiveRooms(value: unknown): LiveRoom[] {
  if (!value || typeof value !== 'object') return [];
  const rooms: LiveRoom[] = [];
  for (const [roomUuid, entry] of Object.entries(value)) {
    const e = entry as {
      commentator?: { uuid?: unknown; name?: unknown };
      match?: { home?: unknown; away?: unknown };
      started_at?: unknown;
    } | null;
    const uuid = e?.commentator?.uuid;
    if (typeof uuid !== 'string') continue;
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    rooms.push({
      roomUuid,
      commentatorUuid: uuid,
      name: text(e?.commentator?.name),
      home: text(e?.match?.home),
      away: text(e?.match?.away),
      startedAt: text(e?.started_at),
    });
  }
  return rooms;
}

export function bannerText(room: LiveRoom): string {
  return `${room.name} يعلق الآن: ${room.home} – ${room.away}`;
}

export interface LiveBannerPorts {
  realtime(): Promise<RealtimeDatabase>;
  /** The commentators the user follows, or null when they could not be read. */
  followings(): Promise<CommentatorProfile[] | null>;
  open(roomUuid: string): void;
  pageHidden(): boolean;
  /** Shows a system notification when allowed; its tap opens the room. */
  notify(room: LiveRoom): void;
  /** Taps on notifications that the service worker passes to this page, as room uuids. */
  onNotificationTap(open: (roomUuid: string) => void): () => void;
  now(): number;
}

export class LiveBanner {
  /** The open rooms of followed commentators, newest first. */
  rooms: readonly LiveRoom[] = [];
  private followed: ReadonlySet<string> = new Set();
  private dismissed: ReadonlySet<string> = new Set();
  private all: LiveRoom[] = [];
  /** Rooms already seen, so only an opening notifies, never what was live when the home screen came. */
  private readonly seen = new Set<string>();
  private first = true;
  private followingsReadAt = Number.NEGATIVE_INFINITY;
  private readonly endings: Array<() => void> = [];
  private closed = false;

  constructor(private readonly ports: LiveBannerPorts) {
    makeObservable<LiveBanner, 'followed' | 'dismissed' | 'apply'>(this, {
      rooms: observableRef,
      followed: observableRef,
      dismissed: observableRef,
      current: computed,
      dismiss: action,
      apply: action,
    });
  }

  /** The banner's room: the newest opening by a followed commentator that the user has not closed. */
  get current(): LiveRoom | null {
    return this.rooms.find((r) => !this.dismissed.has(r.roomUuid)) ?? null;
  }

  start(): void {
    void this.readFollowings();
    this.endings.push(this.ports.onNotificationTap((uuid) => this.ports.open(uuid)));
    this.ports.realtime().then(
      (db) => {
        if (this.closed) return;
        this.endings.push(
          db.onValue(
            LIVE_NODE,
            (value) => this.onLive(readLiveRooms(value)),
            (error) => console.warn('[live] the commentators now live cannot be read', error.message),
          ),
        );
      },
      (error) => console.warn('[live] the realtime database is unavailable', error),
    );
  }

  stop(): void {
    this.closed = true;
    for (const end of this.endings.splice(0)) end();
  }

  open(): void {
    const room = this.current;
    if (room) this.ports.open(room.roomUuid);
  }

  dismiss(): void {
    const room = this.current;
    if (room) this.dismissed = new Set([...this.dismissed, room.roomUuid]);
  }

  private onLive(rooms: LiveRoom[]): void {
    if (this.closed) return;
    const opened = rooms.filter((r) => !this.seen.has(r.roomUuid));
    for (const r of rooms) this.seen.add(r.roomUuid);
    // Rooms that closed may open again under the same uuid only as new rooms: forget them.
    for (const uuid of [...this.seen]) if (!rooms.some((r) => r.roomUuid === uuid)) this.seen.delete(uuid);
    this.all = rooms;
    const announce = this.first ? [] : opened;
    this.first = false;
    this.apply();
    const unknown = announce.some((r) => !this.followed.has(r.commentatorUuid));
    if (unknown && this.ports.now() - this.followingsReadAt >= FOLLOWINGS_REFRESH_MS) {
      void this.readFollowings().then(() => this.announce(announce));
    } else {
      this.announce(announce);
    }
  }

  private announce(opened: LiveRoom[]): void {
    if (this.closed || !this.ports.pageHidden()) return;
    for (const room of opened) if (this.followed.has(room.commentatorUuid)) this.ports.notify(room);
  }

  private async readFollowings(): Promise<void> {
    this.followingsReadAt = this.ports.now();
    const profiles = await this.ports.followings().catch(() => null);
    if (!profiles || this.closed) return;
    action(() => {
      this.followed = new Set(
        profiles.map((p) => p.commentator_uuid).filter((u): u is string => typeof u === 'string'),
      );
    })();
    this.apply();
  }

  private apply(): void {
    this.rooms = this.all
      .filter((r) => this.followed.has(r.commentatorUuid))
      .sort((a, b) => b.startedAt.localeCompare(a.startedAt));
  }
}
