/*
 * Follows a room link from the address path to the stack of pages, and checks what sharing a room
 * tells the user. The code runs against the real shared `Nav`, while the backend read, the
 * notices, the browser history and the share sheet are passed in as fakes that record calls or
 * return a fixed answer. `Nav` and the pending room are module state that outlives a test, so the
 * hooks reset both around each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Nav } from '../../core/navigation/navigator.ts';
import { LiveMatch } from '../../data/model/live_match.ts';
import type { RoomLink } from '../../data/repository/match_repository.ts';
import { ClientRole } from '../../platform/voice/engine.ts';
import {
  LINK_COPIED,
  openPendingRoom,
  openRoom,
  pendingRoom,
  ROOM_ENDED,
  roomOfPath,
  SHARE_LABEL,
  setPendingRoom,
  shareRoom,
  takeRoomLink,
} from './room_link.ts';

const MATCH = LiveMatch.fromJson({
  id: 7,
  date: '2026-12-20',
  league: { id: 1, name: 'League', logo: null },
  rooms_count: 1,
  timestamp: 1,
  teams: { home: { id: 1, name: 'الأهلي', logo: null }, away: { id: 2, name: 'الاتحاد', logo: null } },
  goals: { home: 0, away: 0 },
});

const link = (isOpen: boolean): RoomLink => ({
  uuid: 'room-9',
  isOpen,
  commentatorUuid: 'c-1',
  commentatorName: 'سالم',
  match: MATCH,
});

// `openRoom` pushes by route name, so the names it uses are registered here with empty screens.
// Starting from `/HOME` alone lets the tests compare the whole stack.
beforeEach(() => {
  Nav.setRoutes([
    { name: '/HOME', screen: () => null },
    { name: '/MATCH_DETAILS', screen: () => null },
    { name: '/ROOM_DETAILS', screen: () => null },
  ]);
  Nav.clearAndPush('/HOME');
});

// Passing null clears both the variable and the tab's stored key; otherwise a later `takeRoomLink`
// on an ordinary path could bring the room back.
afterEach(() => setPendingRoom(null));

describe('opening a room from a link', () => {
  it.each([
    {
      name: 'an open room',
      answer: link(true),
      routes: ['/HOME', '/MATCH_DETAILS', '/ROOM_DETAILS'],
      notice: null,
    },
    {
      name: 'an ended room',
      answer: link(false),
      routes: ['/HOME', '/MATCH_DETAILS'],
      notice: [ROOM_ENDED, 'الأهلي – الاتحاد'],
    },
    { name: 'no such room', answer: null, routes: ['/HOME'], notice: [ROOM_ENDED, ''] },
  ])('$name', async ({ answer, routes, notice }) => {
    const notices: Array<[string, string]> = [];
    // A null answer returns before any push, so only `/HOME` remains. An ended room pushes its
    // match details first and then gives the notice, which leaves two pages.
    await openRoom('room-9', Nav, { read: async () => answer, notice: (t, m) => notices.push([t, m]) });
    expect(Nav.pages.map((p) => p.name)).toEqual(routes);
    expect(notices).toEqual(notice ? [notice] : []);
    if (routes.includes('/ROOM_DETAILS')) {
      expect(Object.fromEntries(Nav.arguments)).toEqual({
        match: MATCH,
        from: 'list',
        uuid: 'room-9',
        cRole: ClientRole.Audience,
        commentator: 'c-1',
      });
    }
  });

  it('a link in the address waits for the signed-in home screen, and opens once', async () => {
    const replaced: string[] = [];
    const history = {
      state: null,
      replaceState: (_s: unknown, _t: string, url: string) => replaced.push(url),
    };
    takeRoomLink(
      { pathname: '/room/room-9', search: '', hash: '' } as Location,
      history as unknown as History,
    );
    expect(replaced).toEqual(['/']);
    expect(pendingRoom()).toBe('room-9');
    const reads: string[] = [];
    const ports = {
      read: async (uuid: string) => {
        reads.push(uuid);
        return link(true);
      },
      notice: () => {},
    };
    await openPendingRoom(Nav, ports);
    // The first call clears the pending room before it reads, so this one finds null and returns
    // without a second read.
    await openPendingRoom(Nav, ports);
    expect(reads).toEqual(['room-9']);
    expect(Nav.pages.map((p) => p.name).at(-1)).toBe('/ROOM_DETAILS');
  });

  // One trailing slash is accepted, but a further segment is not. `..%2F` fails because neither
  // the dot nor the percent sign is in the allowed set.
  it.each([
    ['/room/3f2b-9a', '3f2b-9a'],
    ['/room/3f2b-9a/', '3f2b-9a'],
    ['/room/', null],
    ['/room/a/b', null],
    ['/room/..%2F', null],
    ['/home', null],
  ])('reads %s as %s', (path, uuid) => {
    expect(roomOfPath(path)).toBe(uuid);
  });
});

describe('sharing a room', () => {
  // Only `copied` and `failed` give a notice; the latter carries the link itself as its message.
  it.each([
    { outcome: 'shared' as const, notices: [] },
    { outcome: 'cancelled' as const, notices: [] },
    { outcome: 'copied' as const, notices: [[LINK_COPIED, '']] },
    { outcome: 'failed' as const, notices: [[SHARE_LABEL, 'http://localhost:8080/room/room-9']] },
  ])('$outcome', async ({ outcome, notices }) => {
    const asked: unknown[] = [];
    const told: Array<[string, string]> = [];
    await shareRoom(
      'room-9',
      MATCH,
      async (request) => {
        asked.push(request);
        return outcome;
      },
      (t, m) => told.push([t, m]),
    );
    expect(asked).toEqual([
      { title: 'الأهلي – الاتحاد', text: 'الأهلي – الاتحاد', url: 'http://localhost:8080/room/room-9' },
    ]);
    expect(told).toEqual(notices);
  });
});
