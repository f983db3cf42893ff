/*
 * Holds the observable state behind one match's page: score, rooms, listener counts, the
 * commentator flag and the loading flag. The constructor takes the match from the current route;
 * `onInit` then copies the record's score, subscribes to the rooms and goals nodes under the match
 * id, and reads the stored user. Tree values are parsed first and reach the fields through action
 * setters. `onClose` ends both subscriptions, after which new rooms and counts are ignored.
 */
import { action, makeObservable, observable, observableRef } from 'mobx';
import { Nav } from '../../core/navigation/navigator.ts';
import { UserStore } from '../../core/utils/helpers.ts';
import type { LiveMatch } from '../../data/model/live_match.ts';
import { FirebaseGoals, type Room } from '../../data/model/firebase_room.ts';
import { jsonStringToMap, textForm } from '../../data/model/text_form.ts';
import { readRooms, watchReading } from '../../data/model/tree_readings.ts';
import { realtimeDatabase } from '../../platform/realtime/firebase_realtime.ts';
import type { RealtimeDatabase } from '../../platform/realtime/realtime.ts';
import { ClientRole } from '../../platform/voice/engine.ts';
import { readListenerCounts } from '../room_details/listener_count.tsx';

/**
 * One instance serves one opening of the route: `match` is fixed at construction and `closed`
 * never returns to false.
 */
export class MatchesDetailsController {
  readonly match: LiveMatch;
  rooms: readonly Room[] = [];
  /** Listeners per room uuid, live. */
  listenerCounts: ReadonlyMap<string, number> = new Map();
  homeGoals = 0;
  awayGoals = 0;
  isCommentator = false;
  isLoading = true;

  private readonly db: RealtimeDatabase;
  /** Both subscriptions end with the route. */
  private readonly unsubscribes: Array<() => void> = [];
  private closed = false;

  constructor(db?: RealtimeDatabase) {
    // Needs the details route to be current, with a `match` argument; the cast checks nothing at
    // run time.
    this.match = Nav.arguments.get('match') as LiveMatch;
    this.db = db ?? realtimeDatabase();
    // The type argument lists the private setters, which MobX's typing would otherwise reject.
    // `rooms` and `listenerCounts` are tracked by reference, so they must be replaced whole; a
    // change inside them would redraw nothing.
    makeObservable<MatchesDetailsController, 'setRooms' | 'setLoading' | 'setCommentator' | 'setCounts'>(
      this,
      {
        rooms: observableRef,
        listenerCounts: observableRef,
        setCounts: action,
        homeGoals: observable,
        awayGoals: observable,
        isCommentator: observable,
        isLoading: observable,
        setRooms: action,
        setLoading: action,
        setCommentator: action,
        setHomeGoals: action,
        setAwayGoals: action,
      },
    );
  }

  /**
   * The record's score goes in before `goals()` subscribes, so a live score can overwrite it and
   * not the reverse.
   */
  onInit(): void {
    this.setHomeGoals(this.match.goals.home ?? 0);
    this.setAwayGoals(this.match.goals.away ?? 0);
    this.firebase();
    this.goals();
    void this.getUser();
  }

  onClose(): void {
    this.closed = true;
    // `splice(0)` empties the list as it hands the entries over, so a second close has nothing
    // left to call.
    for (const unsubscribe of this.unsubscribes.splice(0)) unsubscribe();
  }

  private get matchPath(): string {
    return String(this.match.id);
  }

  firebase(): void {
    this.setLoading(true);
    const unsubscribe = watchReading(
      this.db,
      `${this.matchPath}/rooms`,
      // One subscription gives the rooms and their listener counts together.
      (value) => ({ rooms: readRooms(value), counts: readListenerCounts(value) }),
      ({ rooms, counts }) => {
        this.setRooms(rooms);
        this.setCounts(counts);
      },
      () => this.setLoading(false),
    );
    this.unsubscribes.push(unsubscribe);
    // Ends the spinner without waiting for an event, so a match with no rooms node does not keep
    // it turning.
    this.setLoading(false);
  }

  goals(): void {
    const unsubscribe = this.db.onValue(
      `${this.matchPath}/goals`,
      (value) => {
        // An absent node says nothing about the score, so the record's goals stay instead of
        // dropping to 0 – 0.
        if (value === null || value === undefined) return;
        try {
          // Going through text makes the number 2 and the text '2' arrive at `parseWhole` in the
          // same form.
          const goals = FirebaseGoals.fromJson(this.jsonStringToMap(textForm(value)));
          this.setHomeGoals(parseWhole(goals.home ?? '0'));
          this.setAwayGoals(parseWhole(goals.away ?? '0'));
        } catch (error) {
          console.error('goals event not readable', error);
        }
      },
      (error) => console.error('goals subscription failed', error),
    );
    this.unsubscribes.push(unsubscribe);
  }

  async getUser(): Promise<void> {
    const user = await UserStore.getUser;
    // With no stored user the optional call gives undefined, which the comparison turns into
    // false.
    this.setCommentator(user?.includes('true') === true);
  }

  roomDetails(room: Room): void {
    Nav.push('/ROOM_DETAILS', {
      match: this.match,
      from: 'list',
      uuid: room.uuid,
      cRole: ClientRole.Audience,
      commentator: room.commentator.uuid,
    });
  }

  createRoom(): void {
    Nav.push('/CREATE_ROOM', { match: this.match });
  }

  jsonStringToMap(text: string): Map<string, string> {
    // The bare name is the imported function, not this method, so there is no recursion.
    return jsonStringToMap(text);
  }

  private setRooms(rooms: readonly Room[]): void {
    if (!this.closed) this.rooms = rooms;
  }

  private setCounts(counts: ReadonlyMap<string, number>): void {
    if (!this.closed) this.listenerCounts = counts;
  }

  private setLoading(value: boolean): void {
    this.isLoading = value;
  }

  private setCommentator(value: boolean): void {
    this.isCommentator = value;
  }

  setHomeGoals(value: number): void {
    this.homeGoals = value;
  }

  setAwayGoals(value: number): void {
    this.awayGoals = value;
  }
}

/** A whole number in decimal, optionally signed; anything else fails. */
function parseWhole(text: string): number {
  // `parseInt` alone would read '1.5' as 1 and '' as NaN; the pattern makes both throw, while '+3'
  // and ' 3 ' give 3.
  if (!/^[+-]?\d+$/.test(text.trim())) throw new Error(`not a whole number: ${text}`);
  return Number.parseInt(text.trim(), 10);
}
