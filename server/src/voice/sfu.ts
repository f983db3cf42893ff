// The voice channels: JSON signalling over a WebSocket, admission by voice token and live role, and who
// publishes in which slot. The audio connections live on worker threads (publisher_pool.ts,
// listener_pool.ts); their signalling is relayed from here.
import type { WebSocket } from 'ws';
import { z } from 'zod';
import type { VoiceAccess, VoiceRole, VoiceTokens } from '../ports.ts';
import { defaultVoiceLimits, VoiceClose, type VoiceLimits } from './limits.ts';
import type { ListenerPool } from './listener_pool.ts';
import { currentRoles, mayPublish, verdict } from './membership.ts';
import { type PublisherPool, roomNumbering } from './publisher_pool.ts';
import { isMdnsCandidate, SLOTS, withoutMdnsCandidates } from './signalling.ts';

/** Agora's reasons for "UserOffline". */
export const OfflineReason = { Quit: 0, Dropped: 1, BecomeAudience: 2 } as const;

const candidate = z.object({
  candidate: z.string().max(1000),
  sdpMid: z.string().max(64).nullish(),
  sdpMLineIndex: z.number().int().min(0).max(64).nullish(),
});
const sdp = z.string().min(1).max(100_000);
const clientMessage = z.discriminatedUnion('t', [
  z.object({
    t: z.literal('join'),
    token: z.string().max(4096),
    channel: z.string().min(1).max(200),
    uid: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER),
    /** The client takes offers that add tracks to its receiving connection. */
    grow: z.boolean().optional(),
  }),
  z.object({ t: z.literal('down-answer'), sdp }),
  z.object({ t: z.literal('down-restart') }),
  z.object({ t: z.literal('publish') }),
  z.object({ t: z.literal('up-offer'), sdp }),
  z.object({ t: z.literal('unpublish') }),
  z.object({ t: z.literal('candidate'), pc: z.enum(['up', 'down']), candidate }),
  z.object({ t: z.literal('leave') }),
]);
type ClientMessage = z.infer<typeof clientMessage>;

export type ServerMessage =
  | { t: 'joined'; channel: string; uid: number; role: VoiceRole; slots: number }
  /** `update`: more tracks for the receiving connection already set up, answered on that connection. */
  | { t: 'down-offer'; sdp: string; update?: true }
  | { t: 'publish-ok'; slot: number }
  | { t: 'publish-refused'; reason: string }
  | { t: 'publish-revoked'; reason: string }
  | { t: 'up-answer'; sdp: string }
  | { t: 'user-joined'; uid: number }
  | { t: 'user-offline'; uid: number; reason: number }
  /** `pc`: which of the member's audio connections an error is about, when it is about one. */
  | { t: 'error'; code: string; message: string; pc?: 'up' | 'down' };

/** Where a publisher's audio goes besides the listeners (the room recorder). */
export interface PacketTap {
  onPacket(room: string, uid: number, payload: Buffer): void;
  onChannelEmpty(room: string): void;
  onChannelActive(room: string): void;
}

/** A publisher's receiving connection, on a publisher thread. */
interface Publisher {
  id: number;
  slot: number;
  offered: boolean;
}

interface Member {
  ws: WebSocket;
  channel: Channel;
  uid: number;
  role: VoiceRole;
  listenerId: number;
  /** The client takes offers that add tracks to its receiving connection. */
  grow: boolean;
  publisher?: Publisher;
  /** When this socket's audio connections were made, over the last minute. */
  connectionsMade: number[];
  /** Candidates taken for the current receiving and sending connections. */
  candidates: { down: number; up: number };
}

class Channel {
  readonly members = new Map<number, Member>();
  readonly slots: Array<Member | null> = new Array(SLOTS).fill(null);
  /**
   * Each slot's numbering, which the publisher threads continue when the slot's publisher changes, also
   * when the same user publishes again from a new connection (a reload).
   */
  readonly numbering = roomNumbering();
  constructor(readonly name: string) {}

  broadcast(message: ServerMessage, except?: Member) {
    for (const member of this.members.values()) if (member !== except) send(member.ws, message);
  }
}

function send(ws: WebSocket, message: ServerMessage) {
  if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
}

export interface SfuOptions {
  tokens: VoiceTokens;
  access: VoiceAccess;
  pool: ListenerPool;
  publishers: PublisherPool;
  tap?: Pick<PacketTap, 'onChannelEmpty' | 'onChannelActive'>;
  limits?: Partial<VoiceLimits>;
  /** Told when a user joins (true) or leaves (false) a channel: presence in the rooms comes from here. */
  onPresence?: (channel: string, uid: number, role: VoiceRole, present: boolean) => void;
}

export class Sfu {
  readonly channels = new Map<string, Channel>();
  private readonly limits: VoiceLimits;
  private readonly recheck: NodeJS.Timeout;
  private checking = false;

  constructor(private readonly options: SfuOptions) {
    this.limits = { ...defaultVoiceLimits, ...options.limits };
    this.recheck = setInterval(() => {
      if (this.checking) return;
      this.checking = true;
      this.recheckMembers()
        .catch((error) => console.error('voice: membership check failed', error))
        .finally(() => {
          this.checking = false;
        });
    }, this.limits.membershipCheckMs);
    this.recheck.unref();
  }

  /** Serves one signalling connection until it closes. */
  accept(ws: WebSocket) {
    let member: Member | undefined;
    let joining = false;
    // A socket that never joins holds a slot for nothing.
    const joinTimer = setTimeout(() => {
      if (!member) {
        this.fail(ws, 'join-timeout', 'join a channel first');
        ws.close(VoiceClose.JoinTimeout, 'no join in time');
      }
    }, this.limits.joinTimeoutMs);
    // Handles one message at a time, so a join's asynchronous checks finish before what follows it.
    let queue = Promise.resolve();
    let queued = 0;
    ws.on('message', (data, isBinary) => {
      if (++queued > this.limits.maxQueuedMessages) {
        ws.close(VoiceClose.TooManyMessages, 'too many messages at once');
        return;
      }
      queue = queue.then(async () => {
        queued--;
        if (ws.readyState !== ws.OPEN) return;
        if (isBinary) return this.fail(ws, 'bad-message', 'messages are JSON text');
        let parsed: ClientMessage;
        try {
          parsed = clientMessage.parse(JSON.parse(data.toString()));
        } catch {
          return this.fail(ws, 'bad-message', 'unreadable message');
        }
        if (parsed.t === 'join') {
          if (member || joining) return this.fail(ws, 'bad-message', 'already joined');
          joining = true;
          member = await this.join(ws, parsed);
          return;
        }
        if (!member) return this.fail(ws, 'not-joined', 'join first');
        await this.handle(member, parsed);
      });
      queue = queue.catch((error) => {
        console.error('voice: signalling failed', error);
        this.fail(ws, 'internal', 'the voice server failed');
      });
    });
    ws.on('close', () => {
      clearTimeout(joinTimer);
      void queue.then(() => {
        if (member) this.leave(member, OfflineReason.Quit);
      });
    });
  }

  /** Closes a channel: everyone is disconnected. */
  closeChannel(name: string) {
    const channel = this.channels.get(name);
    if (!channel) return;
    for (const member of [...channel.members.values()]) {
      send(member.ws, { t: 'error', code: 'channel-closed', message: 'the channel was closed' });
      member.ws.close(VoiceClose.ChannelClosed, 'channel closed');
      this.leave(member, OfflineReason.Quit);
    }
  }

  close() {
    clearInterval(this.recheck);
    for (const name of [...this.channels.keys()]) this.closeChannel(name);
  }

  private fail(ws: WebSocket, code: string, message: string, closeSocket = false) {
    send(ws, { t: 'error', code, message });
    if (closeSocket) ws.close(VoiceClose.Refused, code);
  }

  /** One of the member's audio connections failed; the client decides whether to ask for another. */
  private connectionFailed(member: Member, pc: 'up' | 'down', message: string) {
    send(member.ws, { t: 'error', code: 'connection-failed', message, pc });
  }

  private async join(
    ws: WebSocket,
    message: Extract<ClientMessage, { t: 'join' }>,
  ): Promise<Member | undefined> {
    let grant: { roomUuid: string; userId: number };
    try {
      grant = await this.options.tokens.verify(message.token);
    } catch {
      this.fail(ws, 'invalid-token', 'the voice token is not valid', true);
      return undefined;
    }
    if (grant.roomUuid !== message.channel || (message.uid !== 0 && message.uid !== grant.userId)) {
      this.fail(ws, 'invalid-token', 'the voice token is for another channel or user', true);
      return undefined;
    }
    const role = await this.options.access.roleOf(grant.roomUuid, grant.userId);
    if (!role) {
      this.fail(ws, 'forbidden', 'not a member of this room', true);
      return undefined;
    }
    if (ws.readyState !== ws.OPEN) return undefined;

    // One connection per user and channel: a second join replaces the first. It leaves before the channel
    // is looked up, since the last member leaving removes the channel.
    const previous = this.channels.get(message.channel)?.members.get(grant.userId);
    if (previous) {
      send(previous.ws, { t: 'error', code: 'replaced', message: 'joined from another connection' });
      previous.ws.close(VoiceClose.Replaced, 'replaced');
      this.leave(previous, OfflineReason.Dropped);
    }
    let channel = this.channels.get(message.channel);
    if (!channel) {
      channel = new Channel(message.channel);
      this.channels.set(message.channel, channel);
      this.options.tap?.onChannelActive(channel.name);
    }

    const uid = grant.userId;
    const member: Member = {
      ws,
      channel,
      uid,
      role,
      listenerId: 0,
      grow: message.grow === true,
      connectionsMade: [],
      candidates: { down: 0, up: 0 },
    };
    channel.members.set(uid, member);
    if (mayPublish(role))
      this.options.publishers
        .warm()
        .catch((error) => console.error('voice: publisher thread did not start', error));
    this.options.onPresence?.(channel.name, uid, role, true);
    send(ws, { t: 'joined', channel: channel.name, uid, role, slots: SLOTS });
    for (const other of channel.slots)
      if (other && other !== member) send(ws, { t: 'user-joined', uid: other.uid });
    this.openListener(member);
    return member;
  }

  /** Counts an audio connection about to be made; a socket that makes too many is closed instead. */
  private mayConnect(member: Member): boolean {
    const now = Date.now();
    member.connectionsMade = member.connectionsMade.filter((t) => now - t < 60_000);
    if (member.connectionsMade.length >= this.limits.maxConnectionsPerMinute) {
      this.fail(member.ws, 'too-many-connections', 'too many audio connections in a minute');
      member.ws.close(VoiceClose.TooManyConnections, 'too many audio connections');
      return false;
    }
    member.connectionsMade.push(now);
    return true;
  }

  /** The member's receiving connection, on a listener thread. */
  private openListener(member: Member) {
    member.candidates.down = 0;
    const { ws } = member;
    const id = this.options.pool.open(
      member.channel.name,
      member.uid,
      {
        offer: (sdp, update) => {
          if (member.listenerId === id)
            send(ws, update ? { t: 'down-offer', sdp, update } : { t: 'down-offer', sdp });
        },
        state: (state) => {
          if (state === 'failed' && member.listenerId === id) {
            this.connectionFailed(member, 'down', 'the audio connection failed');
          }
        },
        error: (text) => console.error('voice: listener connection', text),
        // Its thread died: a new connection on another one is offered, the channel stays joined.
        lost: () => {
          if (member.listenerId === id && this.mayConnect(member)) this.openListener(member);
        },
      },
      member.grow,
    );
    member.listenerId = id;
  }

  private async handle(member: Member, message: ClientMessage) {
    switch (message.t) {
      case 'down-answer':
        this.options.pool.answer(member.listenerId, withoutMdnsCandidates(message.sdp));
        break;
      case 'down-restart':
        // The client lost its receiving connection: a new one replaces it, the channel stays joined.
        if (!this.mayConnect(member)) break;
        this.options.pool.close(member.listenerId);
        this.openListener(member);
        break;
      case 'candidate':
        if (!message.candidate.candidate || isMdnsCandidate(message.candidate.candidate)) break;
        // A browser sends a handful per connection; werift keeps every one it is given.
        if (++member.candidates[message.pc] > this.limits.maxCandidates) break;
        if (message.pc === 'down') this.options.pool.candidate(member.listenerId, message.candidate);
        else if (member.publisher) this.options.publishers.candidate(member.publisher.id, message.candidate);
        break;
      case 'publish':
        await this.publish(member);
        break;
      case 'up-offer':
        await this.acceptOffer(member, message.sdp);
        break;
      case 'unpublish':
        this.unpublish(member, OfflineReason.BecomeAudience);
        break;
      case 'leave':
        this.leave(member, OfflineReason.Quit);
        member.ws.close(1000, 'left');
        break;
    }
  }

  private async publish(member: Member) {
    // The role is asked again now: it may have changed since the join.
    const role = await this.options.access.roleOf(member.channel.name, member.uid);
    if (!member.channel.members.has(member.uid)) return;
    if (role) member.role = role;
    if (!mayPublish(role)) {
      send(member.ws, {
        t: 'publish-refused',
        reason: 'only the commentator and accepted speakers may speak',
      });
      return;
    }
    if (member.publisher) {
      send(member.ws, { t: 'publish-ok', slot: member.publisher.slot });
      return;
    }
    const slot = member.channel.slots.indexOf(null);
    if (slot < 0) {
      send(member.ws, { t: 'publish-refused', reason: 'too many speakers at once' });
      return;
    }
    if (!this.mayConnect(member)) return;
    member.candidates.up = 0;
    const { channel } = member;
    const publisher: Publisher = { id: 0, slot, offered: false };
    publisher.id = this.options.publishers.open(channel.name, member.uid, slot, channel.numbering, {
      state: (state) => {
        if (state === 'failed' && member.publisher === publisher) {
          this.connectionFailed(member, 'up', 'the microphone connection failed');
          this.unpublish(member, OfflineReason.Dropped);
        }
      },
      lost: () => {
        if (member.publisher !== publisher) return;
        // The client connects again as after any dropped socket, and publishes again.
        this.connectionFailed(member, 'up', 'the microphone connection was lost');
        member.ws.close(VoiceClose.Restarted, 'connect again');
        this.leave(member, OfflineReason.Dropped);
      },
    });
    member.publisher = publisher;
    channel.slots[slot] = member;
    send(member.ws, { t: 'publish-ok', slot });
    member.channel.broadcast({ t: 'user-joined', uid: member.uid }, member);
  }

  private async acceptOffer(member: Member, offer: string) {
    const publisher = member.publisher;
    if (!publisher || publisher.offered) {
      send(member.ws, { t: 'error', code: 'not-allowed', message: 'publishing was not granted', pc: 'up' });
      return;
    }
    publisher.offered = true;
    let sdp: string;
    try {
      sdp = await this.options.publishers.answer(publisher.id, withoutMdnsCandidates(offer));
    } catch (error) {
      // Unpublished meanwhile (or its thread ended, which says so itself): nothing to answer.
      if (member.publisher !== publisher) return;
      // Its thread could not set the connection up (or did not answer): he may publish again.
      console.error('voice: a publisher connection could not be set up', error);
      this.connectionFailed(member, 'up', 'the microphone connection could not be set up');
      this.unpublish(member, OfflineReason.Dropped);
      return;
    }
    if (member.publisher !== publisher) return;
    send(member.ws, { t: 'up-answer', sdp });
  }

  private unpublish(member: Member, reason: number) {
    const publisher = member.publisher;
    if (!publisher) return;
    member.publisher = undefined;
    if (member.channel.slots[publisher.slot] === member) member.channel.slots[publisher.slot] = null;
    this.options.publishers.close(publisher.id);
    member.channel.broadcast({ t: 'user-offline', uid: member.uid, reason }, member);
  }

  private leave(member: Member, reason: number) {
    const channel = member.channel;
    if (channel.members.get(member.uid) !== member) return;
    this.unpublish(member, reason);
    channel.members.delete(member.uid);
    this.options.onPresence?.(channel.name, member.uid, member.role, false);
    this.options.pool.close(member.listenerId);
    if (channel.members.size === 0) {
      this.channels.delete(channel.name);
      this.options.tap?.onChannelEmpty(channel.name);
    }
  }

  /** Asks, channel by channel, whether every connected member still belongs to the room, and acts on it. */
  private async recheckMembers() {
    for (const channel of [...this.channels.values()]) {
      const members = [...channel.members.values()];
      if (members.length === 0) continue;
      let roles: Map<number, VoiceRole | null>;
      try {
        roles = await currentRoles(
          this.options.access,
          channel.name,
          members.map((m) => m.uid),
        );
      } catch (error) {
        // The database did not answer: nobody is removed on a failed check.
        console.error('voice: membership check failed for a channel', error);
        continue;
      }
      for (const member of members) {
        if (channel.members.get(member.uid) !== member) continue;
        const role = roles.get(member.uid) ?? null;
        switch (verdict(role, member.publisher !== undefined)) {
          case 'leave':
            send(member.ws, { t: 'error', code: 'forbidden', message: 'no longer a member of this room' });
            member.ws.close(VoiceClose.NoLongerMember, 'no longer a member');
            this.leave(member, OfflineReason.Quit);
            continue;
          case 'stop-publishing':
            send(member.ws, { t: 'publish-revoked', reason: 'no longer a speaker of this room' });
            this.unpublish(member, OfflineReason.BecomeAudience);
            break;
          case 'stay':
            break;
        }
        if (role) member.role = role;
      }
    }
  }
}
