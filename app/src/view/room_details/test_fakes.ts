// In-memory stand-ins for the realtime tree and the voice engine, faithful to their interfaces.
import type { RealtimeDatabase } from '../../platform/realtime/realtime.ts';
import type {
  ChannelProfile,
  ClientRole,
  RtcEngine,
  RtcEngineEventHandler,
} from '../../platform/voice/engine.ts';

type Tree = Record<string, unknown>;

/**
 * Empty segments are dropped, so "/rooms//a/" and "rooms/a" name the same node, and an empty path
 * names the root.
 */
function parts(path: string): string[] {
  return path.split('/').filter((p) => p.length > 0);
}

/**
 * Copies through JSON, so the tree and its readers never share objects. Undefined is returned as
 * it is, because JSON.stringify gives no text for it and JSON.parse would throw.
 */
function clone<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

/** A value-subscription tree: every listener gets the node's whole value now and after each change below it. */
export class FakeRealtime implements RealtimeDatabase {
  root: Tree = {};
  /**
   * Holds what clients tried to write through set, refused attempts included; the backend's put
   * leaves no entry here.
   */
  readonly writes: Array<{ path: string; value: unknown }> = [];
  private listeners = new Set<{ path: string; onData: (value: unknown) => void }>();
  private connection = new Set<(connected: boolean) => void>();
  /** When set, client writes fail like a refused write. */
  refuseWrites = false;

  get listenerCount(): number {
    return this.listeners.size;
  }

  /**
   * Walks down from the root and gives null for a path that leads nowhere. With { a: { b: 1 } },
   * "a/b" gives 1 and "a/b/c" gives null, as 1 has no children.
   */
  read(path: string): unknown {
    let node: unknown = this.root;
    for (const key of parts(path)) {
      if (node === null || typeof node !== 'object') return null;
      node = (node as Tree)[key];
    }
    return node === undefined ? null : clone(node);
  }

  onValue(path: string, onData: (value: unknown) => void): () => void {
    const entry = { path, onData };
    this.listeners.add(entry);
    // The first value comes in a microtask, after the caller has received its unsubscribe
    // function. The check skips a listener removed in between, and the value is read at delivery,
    // so it includes a put made meanwhile.
    queueMicrotask(() => {
      if (this.listeners.has(entry)) onData(this.read(path));
    });
    return () => {
      this.listeners.delete(entry);
    };
  }

  async set(path: string, value: unknown): Promise<void> {
    this.writes.push({ path, value });
    // Thrown after recording and before the put: the attempt is visible to the test while the tree
    // stays unchanged and no listener is told.
    if (this.refuseWrites) throw new Error('permission_denied');
    this.put(path, value);
  }

  onConnectionChange(listener: (connected: boolean) => void): () => void {
    this.connection.add(listener);
    return () => {
      this.connection.delete(listener);
    };
  }

  connected(value: boolean): void {
    for (const listener of this.connection) listener(value);
  }

  /** The backend's side: writes a value (null removes it) and notifies every affected listener. */
  put(path: string, value: unknown): void {
    const keys = parts(path);
    let node = this.root;
    // Creates the missing parents on the way down and replaces a plain value standing in the way
    // by an object.
    for (const key of keys.slice(0, -1)) {
      if (typeof node[key] !== 'object' || node[key] === null) node[key] = {};
      node = node[key] as Tree;
    }
    const last = keys[keys.length - 1];
    if (value === null || value === undefined) delete node[last];
    else node[last] = clone(value);
    const changed = keys.join('/');
    // Goes over a copy, so a callback that subscribes again does not join the round in progress.
    for (const entry of [...this.listeners]) {
      const listened = parts(entry.path).join('/');
      // A change concerns listeners above and below it: a put at "rooms/1" reaches those on
      // "rooms" and on "rooms/1/name", each with its own node's value.
      if (changed.startsWith(listened) || listened.startsWith(changed)) entry.onData(this.read(entry.path));
    }
  }
}

export type EngineCall = [string, ...unknown[]];

/** Records every engine call; each call can be delayed or made to fail. */
export class FakeEngine implements RtcEngine {
  readonly calls: EngineCall[] = [];
  handler: RtcEngineEventHandler = {};
  released = false;
  /** Calls named here fail. */
  readonly failing = new Set<string>();
  /** Calls named here wait until `release(name)` (the gate) is opened. */
  private gates = new Map<string, { promise: Promise<void>; open: () => void }>();

  /**
   * The promise's executor runs synchronously, so open already holds the real resolve function
   * when it is stored.
   */
  hold(name: string): void {
    let open = () => {};
    const promise = new Promise<void>((resolve) => {
      open = resolve;
    });
    this.gates.set(name, { promise, open });
  }

  /**
   * Lets the waiting calls go on and removes the gate, so later calls of that name pass straight
   * through. Opening a name that is not held does nothing.
   */
  open(name: string): void {
    this.gates.get(name)?.open();
    this.gates.delete(name);
  }

  /**
   * The call is listed before any waiting, so a test can see it in progress. Failure is decided
   * after the gate, so a test may hold a call, add its name to failing, and then open it.
   */
  private async record(name: string, ...args: unknown[]): Promise<void> {
    this.calls.push([name, ...args]);
    const gate = this.gates.get(name);
    if (gate) await gate.promise;
    if (this.failing.has(name)) throw new Error(`${name} failed`);
  }

  named(name: string): EngineCall[] {
    return this.calls.filter((c) => c[0] === name);
  }

  initialize(context: { appId: string }) {
    return this.record('initialize', context.appId);
  }
  enableAudio() {
    return this.record('enableAudio');
  }
  setChannelProfile(profile: ChannelProfile) {
    return this.record('setChannelProfile', profile);
  }
  setClientRole(role: ClientRole) {
    return this.record('setClientRole', role);
  }
  joinChannel(token: string, channelName: string, info: string | null, uid: number) {
    return this.record('joinChannel', token, channelName, info, uid);
  }
  renewToken(token: string) {
    return this.record('renewToken', token);
  }
  leaveChannel() {
    return this.record('leaveChannel');
  }
  enableLocalAudio(enabled: boolean) {
    return this.record('enableLocalAudio', enabled);
  }
  adjustRecordingSignalVolume(volume: number) {
    return this.record('adjustRecordingSignalVolume', volume);
  }
  /**
   * Goes through the same gate and failure check before giving a path: "a.mp3" becomes "/a.mp3".
   */
  async getAssetAbsolutePath(asset: string) {
    await this.record('getAssetAbsolutePath', asset);
    return `/${asset}`;
  }
  playEffect(
    soundId: number,
    filePath: string,
    loopCount: number,
    pitch: number,
    pan: number,
    gain: number,
    publish: boolean,
  ) {
    return this.record('playEffect', soundId, filePath, loopCount, pitch, pan, gain, publish);
  }
  stopEffect(soundId: number) {
    return this.record('stopEffect', soundId);
  }
  setPlaybackDelay(seconds: number) {
    return this.record('setPlaybackDelay', seconds);
  }
  setPlaybackMuted(muted: boolean) {
    return this.record('setPlaybackMuted', muted);
  }
  /**
   * Synchronous, so holding or failing does not apply; tests raise engine events through the
   * stored handler.
   */
  setEventHandler(handler: RtcEngineEventHandler): void {
    this.calls.push(['setEventHandler']);
    this.handler = handler;
  }
  /**
   * Bypasses record, so a release can be neither held nor made to fail.
   */
  async release(): Promise<void> {
    this.released = true;
    this.calls.push(['release']);
  }
}
