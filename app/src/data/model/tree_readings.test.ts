/*
 * Checks the path from raw realtime tree values to records and scores. Goals pass through
 * textForm, then jsonStringToMap, then a whole-number check, so the first two blocks pin down the
 * steps that readGoals combines. Rooms and members are read child by child, with the child's key
 * as uuid. The last block drives watchReading with a fake database to show which events reach the
 * subscriber.
 */
import { describe, expect, it } from 'vitest';
import type { RealtimeDatabase } from '../../platform/realtime/realtime.ts';
import { jsonStringToMap, textForm } from './text_form.ts';
import { readGoals, readRoom, readRooms, readRoomUsers, watchReading } from './tree_readings.ts';

/**
 * A name and a uuid are enough for both nested records; their other fields may be absent.
 */
const channel = { name: 'Libya Sport', uuid: 'ch-1' };
const commentator = { name: 'Ali', uuid: 'c-1' };

describe('textForm', () => {
  // The number 2 and the text "2" print alike, which is why readGoals accepts scores stored either
  // way.
  it.each([
    [{ home: 2, away: 1 }, '{home: 2, away: 1}'],
    [{ home: '2', away: '1' }, '{home: 2, away: 1}'],
    [{ a: { b: 1, c: [true, null] } }, '{a: {b: 1, c: [true, null]}}'],
    [-3, '-3'],
    [1.5, '1.5'],
    [false, 'false'],
    [null, 'null'],
    [undefined, 'null'],
    ['text', 'text'],
  ])('%j → %s', (value, text) => {
    expect(textForm(value)).toBe(text);
  });
});

describe('jsonStringToMap', () => {
  // Several results follow from the literal cutting. "20:45" keeps "20", because a value ends at
  // its next colon, and in "{a: {b: 1, c: 2}}" the lost braces leave "a: b: 1", so a gets "b". A
  // repeated key is skipped before its colon is looked for, so "{home: 2, home}" passes. The last
  // row relies on Map keeping insertion order; a plain object would list 0 before 1.
  it.each([
    [
      '{home: 2, away: 1}',
      [
        ['home', '2'],
        ['away', '1'],
      ],
    ],
    [
      '{"home": "2", "away": "1"}',
      [
        ['home', '2'],
        ['away', '1'],
      ],
    ],
    [
      "{'home': '2', 'away': '1'}",
      [
        ['home', '2'],
        ['away', '1'],
      ],
    ],
    ['{home: 2, home: 3}', [['home', '2']]],
    ['{kickoff: 20:45}', [['kickoff', '20']]],
    [
      '{name: a, b: c}',
      [
        ['name', 'a'],
        ['b', 'c'],
      ],
    ],
    [
      '{a: {b: 1, c: 2}}',
      [
        ['a', 'b'],
        ['c', '2'],
      ],
    ],
    ['{home: 2, home}', [['home', '2']]],
    [
      '{1: x, 0: y}',
      [
        ['1', 'x'],
        ['0', 'y'],
      ],
    ],
  ])('%s', (text, entries) => {
    expect([...jsonStringToMap(text)]).toEqual(entries);
  });

  // The trailing comma in "{home: 2,}" leaves a last piece without a colon, which fails like the
  // bare "b".
  it.each(['{name: a, b}', 'null', '', '{home: 2,}'])('fails on %j', (text) => {
    expect(() => jsonStringToMap(text)).toThrow(RangeError);
  });
});

describe('readGoals', () => {
  // The order of the sides does not matter, and a missing away becomes 0.
  it.each([
    [
      { home: 2, away: 1 },
      { home: 2, away: 1 },
    ],
    [
      { home: '2', away: '1' },
      { home: 2, away: 1 },
    ],
    [
      { away: 1, home: 2 },
      { home: 2, away: 1 },
    ],
    [{ home: 3 }, { home: 3, away: 0 }],
  ])('%j', (value, score) => {
    expect(readGoals(value)).toEqual(score);
  });

  // The failures arise at different steps. An absent node becomes the text "null", which has no
  // colon; 1.5 survives the map but is not a whole number; "a, b" is cut at its comma, leaving the
  // piece "b" without a colon.
  it.each([
    ['an absent node', null],
    ['an empty node', {}],
    ['a fractional score', { home: 1.5, away: 0 }],
    ['an empty text', { home: '', away: 0 }],
    ['a text with a comma', { home: '1', away: 'a, b' }],
  ])('fails on %s', (_, value) => {
    expect(() => readGoals(value)).toThrow();
  });
});

describe('entries to records', () => {
  it('takes each member key as uuid, in the snapshot order', () => {
    const users = readRoomUsers({ K1: { name: 'Ali', speaker: true }, K2: { name: 'Sami' } });
    expect(users.map((u) => [u.uuid, u.name, u.speaker])).toEqual([
      ['K1', 'Ali', true],
      ['K2', 'Sami', null],
    ]);
  });

  // The users child of r1 does not disturb the reading of the room.
  it('reads rooms and an absent node as an empty list', () => {
    const rooms = readRooms({
      r1: { channel, commentator, cheering_sound: 1, users: { x: {} } },
      r2: { channel, commentator },
    });
    expect(rooms.map((r) => [r.uuid, r.cheering_sound])).toEqual([
      ['r1', 1],
      ['r2', null],
    ]);
    expect(readRooms(null)).toEqual([]);
    expect(readRoomUsers(undefined)).toEqual([]);
  });

  // Each case throws instead of returning the children that did read, so a caller never mistakes a
  // partial list for the full one.
  it.each([
    ['a child that is a bare boolean', () => readRoomUsers({ K1: { name: 'Ali' }, K2: true })],
    ['a speaker that is not a flag', () => readRoomUsers({ K1: { speaker: 'true' } })],
    ['a room without a commentator', () => readRooms({ r1: { channel, commentator }, r2: { channel } })],
  ])('fails the whole event on %s', (_, read) => {
    expect(read).toThrow();
  });

  it('reads one room, or null once it is gone', () => {
    expect(readRoom({ channel, commentator, cheering_sound: 0 }, 'r-9')?.uuid).toBe('r-9');
    expect(readRoom(null, 'r-9')).toBeNull();
  });
});

describe('watchReading', () => {
  it('publishes good events and keeps quiet on a bad one', () => {
    let emit: (value: unknown) => void = () => {};
    let fail: (error: Error) => void = () => {};
    // The fake sends nothing by itself. It keeps the callbacks that watchReading registers, so the
    // test decides when an event or a failure arrives.
    const db: RealtimeDatabase = {
      onValue: (_path, onData, onError) => {
        emit = onData;
        fail = onError ?? (() => {});
        return () => {};
      },
      set: async () => {},
    };
    const published: string[][] = [];
    const errors: string[] = [];
    watchReading(
      db,
      '1042/rooms/r/users',
      readRoomUsers,
      (users) => published.push(users.map((u) => u.uuid)),
      (e) => errors.push(e.message),
    );
    emit({ K1: { name: 'a' } });
    // K2 is not an object, so the reading throws and the valid K1 is not published either. The
    // event after it shows that the subscription goes on.
    emit({ K1: { name: 'a' }, K2: false });
    emit({ K2: { name: 'b' } });
    fail(new Error('permission_denied'));
    expect(published).toEqual([['K1'], ['K2']]);
    // Only the subscription failure reaches the error callback; the unreadable event is just
    // logged.
    expect(errors).toEqual(['permission_denied']);
  });
});
