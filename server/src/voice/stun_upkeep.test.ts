/*
 * Runs a voice server with werift clients and watches the STUN traffic of live connections from
 * the client's end. A wrapper around the client's datagram handler counts the server's binding
 * requests, records which transactions were answered and can play dead. One commentator speaks
 * throughout, so a listener whose count of heard packets keeps growing shows that media still
 * flows. The last block needs no server: it compares a request made by consentRequest and
 * signRequest with werift's, byte for byte.
 */
import { createSocket } from 'node:dgram';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Connection, classes, Message, methods, parseMessage, type RTCPeerConnection } from 'werift';
import { type VoiceMember, voiceServer } from '../../test/voice_server.ts';
import { consentRequest, type IceAgent, signRequest } from './stun_upkeep.ts';

type Addr = [string, number];
interface Protocol {
  transport: { socket: import('node:dgram').Socket };
  datagramReceived(data: Buffer, addr: Addr): void;
  request(message: Message, addr: Addr, key: Buffer, options: { retransmissions: number }): Promise<unknown>;
}
type Agent = IceAgent & { nominated: { remoteAddr: Addr; protocol: Protocol } };

/** The werift agent of a member's receiving (`down`) or microphone (`up`) connection: his side of the STUN. */
const agentOf = (member: VoiceMember, side: 'down' | 'up' = 'down') =>
  (member as unknown as Record<typeof side, RTCPeerConnection>)[side].iceTransports[0]
    .connection as unknown as Agent;

/** Watches what comes to the listener's side: the server's binding requests and every success response. */
function watch(agent: Agent) {
  const protocol = agent.nominated.protocol;
  const seen = { requests: 0, answered: new Set<string>(), deaf: false };
  // The handler is replaced on this one protocol object; the original is kept and called with the
  // same this, so werift goes on answering checks and matching responses as before.
  const werift = protocol.datagramReceived;
  protocol.datagramReceived = function (this: Protocol, data, addr) {
    if (seen.deaf) return;
    const message = parseMessage(data);
    if (message?.messageClass === classes.REQUEST) seen.requests++;
    if (message?.messageClass === classes.RESPONSE) seen.answered.add(message.transactionIdHex);
    werift.call(this, data, addr);
  };
  return seen;
}

/** A consent check of the listener's, as werift and browsers write it; `change` spoils it. */
function check(agent: Agent, change: { password?: string; username?: string; integrity?: boolean } = {}) {
  // USERNAME puts the receiver's fragment first, hence remote before local. Integrity covers what
  // stands before it and the fingerprint comes last, so the two are added after the other
  // attributes, in that order.
  const message = new Message(methods.BINDING, classes.REQUEST)
    .setAttribute('USERNAME', change.username ?? `${agent.remoteUsername}:${agent.localUsername}`)
    .setAttribute('PRIORITY', 1853824767)
    .setAttribute(agent.iceControlling ? 'ICE-CONTROLLING' : 'ICE-CONTROLLED', agent.tieBreaker);
  if (change.integrity !== false)
    message.addMessageIntegrity(Buffer.from(change.password ?? agent.remotePassword));
  message.addFingerprint();
  return message;
}

const failures = (m: VoiceMember) =>
  m.inbox.filter((x) => x.t === 'error' && x.code === 'connection-failed' && x.pc === 'down').length;

describe("a listener's connection once it is up", () => {
  const voice = voiceServer({
    roleOf: (uid) => (uid === 1 ? 'commentator' : 'listener'),
    keyByte: 9,
    listenerThreads: 1,
    // A browser's cadence, faster: a check every 200 ms, failed after 1.5 s without an answer.
    consent: { intervalMs: 200, timeoutMs: 1500 },
  });
  let commentator: VoiceMember;

  beforeAll(async () => {
    await voice.listening();
    await Promise.all([voice.publishers.warm(), voice.listeners.warm()]);
    commentator = await voice.joinAs(1);
    await commentator.publish();
    voice.speaking.add(commentator);
  });
  afterAll(async () => {
    commentator?.close();
    await voice.close();
  });

  // Resolves once heardOn is 1, for the one commentator set speaking in beforeAll, so what follows
  // runs on a connection that already carries audio and has a nominated pair to read.
  const listening = async (uid: number) => {
    const member = await voice.joinAs(uid, true);
    await expect.poll(() => member.heardOn, { timeout: 10_000 }).toBe(1);
    return member;
  };

  it("keeps its consent on the thread's cadence, answered by werift's client, and answers werift's own checks, for many times both sides' timeouts", async () => {
    const member = await listening(2);
    const agent = agentOf(member);
    const seen = watch(agent);
    const { remoteAddr, protocol } = agent.nominated;
    const started = performance.now();
    // werift's client checks every 5 s and gives up after 30 s: more checks than that window holds, each
    // through its own transaction (it takes only an answer with our integrity, from where it asked).
    for (let i = 0; i < 10; i++) {
      const request = agent.buildRequest({
        nominate: false,
        localUsername: agent.localUsername,
        remoteUsername: agent.remoteUsername,
        iceControlling: false,
      }) as unknown as Message;
      // Waits for the answer to this very transaction, with two retransmissions in case a datagram
      // is lost; the loop does not go on before it settles.
      await protocol.request(request, remoteAddr, Buffer.from(agent.remotePassword), { retransmissions: 2 });
      await new Promise((r) => setTimeout(r, 400));
    }
    // 4 s and more: the server's timeout more than twice over.
    expect(performance.now() - started).toBeGreaterThan(4000);
    // At one check per 200 ms, 4 s hold about 20 requests; 12 leaves room for a slow machine and
    // still fails if the checks stop early.
    expect(seen.requests).toBeGreaterThanOrEqual(12);
    const heard = member.heard.length;
    await expect.poll(() => member.heard.length, { timeout: 5000 }).toBeGreaterThan(heard + 10);
    expect(failures(member)).toBe(0);
    member.close();
  });

  it('is given up when the listener stops answering (his phone died), and the others go on', async () => {
    const [gone, other] = await Promise.all([listening(3), listening(4)]);
    const seen = watch(agentOf(gone));
    seen.deaf = true;
    const deafAt = performance.now();
    await expect.poll(() => failures(gone), { timeout: 10_000 }).toBe(1);
    const after = performance.now() - deafAt;
    // The last answer can be about one interval old when the deafness starts, so the 1.5 s may run
    // out some 1.3 s after deafAt. The lower bound of 1.2 s allows for that, the upper one for
    // polling and a slow machine.
    expect(after).toBeGreaterThan(1200);
    expect(after).toBeLessThan(6000);
    const heard = other.heard.length;
    await expect.poll(() => other.heard.length, { timeout: 5000 }).toBeGreaterThan(heard + 10);
    expect(failures(other)).toBe(0);
    gone.close();
    other.close();
  });

  // His microphone's connection (the server answered his offer) as his receiving one (the server offered).
  it.each([
    ['receiving', 5],
    ['microphone', 6],
  ] as const)(
    'answers no binding request that is not authentic on his %s connection, from him or from elsewhere, and keeps going',
    async (which, uid) => {
      const member = await listening(uid);
      // In the microphone case the forged checks go to the commentator's connection; the listener
      // joins all the same, since his count of heard packets shows whether that microphone still
      // gets through.
      const agent = which === 'receiving' ? agentOf(member) : agentOf(commentator, 'up');
      const seen = watch(agent);
      const { remoteAddr } = agent.nominated;
      // The connection's own socket, so what is sent through it reaches the server from the
      // nominated pair's address and port; the second socket uses another loopback address.
      const socket = agent.nominated.protocol.transport.socket;
      const elsewhere = createSocket('udp4');
      const answeredElsewhere = new Set<string>();
      elsewhere.on('message', (data) => {
        const message = parseMessage(data);
        if (message) answeredElsewhere.add(message.transactionIdHex);
      });
      await new Promise<void>((r) => elsewhere.bind(0, '127.0.0.2', r));
      try {
        // A copy with one bit of the last byte flipped: the fingerprint is the last attribute, so
        // the integrity before it stays right.
        const wrongFingerprint = Buffer.from(check(agent).bytes);
        wrongFingerprint[wrongFingerprint.length - 1] ^= 1;
        // Base of the three malformed variants below, which therefore share one transaction id: an
        // answer to one of them would list all three. Cutting 12 bytes takes the 8-byte
        // fingerprint and the last 4 bytes of the integrity, while the header still claims the
        // full length.
        const signed = check(agent).bytes;
        const forged: Array<[string, Buffer]> = [
          ['wrong password', check(agent, { password: 'not-the-password-at-all' }).bytes],
          ['no integrity', check(agent, { integrity: false }).bytes],
          ['another ufrag', check(agent, { username: `other:${agent.localUsername}` }).bytes],
          // Names an object has of its own: earlier credentials are looked up by fragment.
          ['ufrag "constructor"', check(agent, { username: `constructor:${agent.localUsername}` }).bytes],
          ['ufrag "__proto__"', check(agent, { username: `__proto__:${agent.localUsername}` }).bytes],
          ['wrong fingerprint', wrongFingerprint],
          ['cut short', signed.subarray(0, signed.length - 12)],
          [
            'length past its end',
            Buffer.concat([signed.subarray(0, 2), Buffer.from([0x7f, 0xf0]), signed.subarray(4)]),
          ],
          ['header only', signed.subarray(0, 20)],
        ];
        // Bytes 8 to 20 of a STUN message are its transaction id, which a response repeats; in hex
        // it matches transactionIdHex.
        const ids = (message: Buffer) => message.subarray(8, 20).toString('hex');
        for (const [, bytes] of forged) {
          socket.send(bytes, remoteAddr[1], remoteAddr[0]);
          elsewhere.send(bytes, remoteAddr[1], remoteAddr[0]);
        }
        // Then one authentic check from him: answered, and after the forged ones.
        const genuine = check(agent).bytes;
        socket.send(genuine, remoteAddr[1], remoteAddr[0]);
        await expect.poll(() => seen.answered.has(ids(genuine)), { timeout: 5000 }).toBe(true);
        // Gives late answers 300 ms to arrive before the two sets are read; without the wait an
        // answer to a forged check could go unseen.
        await new Promise((r) => setTimeout(r, 300));
        const answered = forged.filter(([, b]) => seen.answered.has(ids(b)) || answeredElsewhere.has(ids(b)));
        expect(answered.map(([name]) => name)).toEqual([]);
        const heard = member.heard.length;
        await expect.poll(() => member.heard.length, { timeout: 5000 }).toBeGreaterThan(heard + 10);
        expect(failures(member)).toBe(0);
      } finally {
        elsewhere.close();
        member.close();
      }
    },
  );
});

describe('a consent check written by hand', () => {
  it.each([true, false])('is the one werift writes (controlling: %s)', (controlling) => {
    // An agent that never connects: werift makes up its local credentials and tie-breaker, the
    // remote ones are set by hand, and both requests are built from this same state.
    const agent = new Connection(controlling, {}) as unknown as IceAgent;
    agent.remoteUsername = 'Rf3x';
    agent.remotePassword = 'a-remote-password-of-22';
    const theirs = agent.buildRequest({
      nominate: false,
      localUsername: agent.localUsername,
      remoteUsername: agent.remoteUsername,
      iceControlling: controlling,
    });
    theirs.addMessageIntegrity(Buffer.from(agent.remotePassword));
    theirs.addFingerprint();
    const ours = consentRequest(agent);
    // The two messages have different transaction ids, so werift's is copied in. This has to come
    // before signRequest, because integrity and fingerprint cover the header too.
    theirs.transactionId.copy(ours, 8);
    signRequest(ours, Buffer.from(agent.remotePassword));
    expect(ours.toString('hex')).toBe(theirs.bytes.toString('hex'));
    // And werift reads it back as authentic with that password.
    expect(parseMessage(ours, Buffer.from(agent.remotePassword))).toBeDefined();
    expect(parseMessage(ours, Buffer.from('another password'))).toBeUndefined();
  });
});
