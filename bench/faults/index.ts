// Faults: the stack serves legitimate users (sign-in, browse, join, listen) alone, then while hostile
// clients attack every socket and route it has. Reports the users' success and p99 latency in both
// phases, the stack's peak memory, and whether its process stayed up. Goals: it stays up, ≥ 99 % of the
// legitimate operations succeed under attack, and its memory stays under 512 MiB.
import { type ChildProcess, fork } from 'node:child_process';
import { Agent, request } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { ProtocolClient } from '../../server/src/realtime/protocol_client.ts';
import { forkStack } from '../lib/proc.ts';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Each user's source address ends in i + 1, so a count above 255 would make an address that cannot
 * be bound. The default applies only when the variable is unset.
 */
const USERS = Number(process.env.FAULTS_BENCH_USERS ?? 12);
/**
 * Length of one phase, which run uses twice, alone and under attack: 20 s gives 20,000 ms each
 * time.
 */
const PHASE_MS = Number(process.env.FAULTS_BENCH_SECONDS ?? 20) * 1000;
/**
 * Used only for the target column, where mib prints it as 512 MiB; run itself compares nothing
 * with it.
 */
const MEMORY_BOUND = 512 * 1024 * 1024;

type Row = { metric: string; value: string; target: string };
/**
 * The time is kept for failed operations too, so a call that hangs until its timeout pushes the
 * p99 up as well as the success share down.
 */
type Outcome = { ok: boolean; ms: number };

/**
 * Waits for the next message with the given op and skips others. It hears only what arrives after
 * the call, so it has to be called in the same turn as the send it answers. The cast to T checks
 * nothing: the caller must name the shape the child really sends.
 */
function nextMessage<T>(from: ChildProcess, op: string, ms = 120_000): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${op} within ${ms} ms`)), ms);
    const onExit = (code: number | null) =>
      reject(new Error(`a bench process exited (${code}) before ${op}`));
    // Without this, a child that dies before answering would hold the caller for the full timeout,
    // two minutes by default.
    from.once('exit', onExit);
    const onMessage = (m: { op: string }) => {
      if (m.op !== op) return;
      clearTimeout(timer);
      // Both listeners go once the answer is in, because the same process is asked several times
      // in a run and they would otherwise pile up on it.
      from.off('message', onMessage);
      from.off('exit', onExit);
      resolve(m as T);
    };
    from.on('message', onMessage);
  });
}

/** One legitimate user, from an address of his own. */
class User {
  private readonly agent: Agent;
  constructor(
    private readonly origin: string,
    readonly address: string,
    readonly phone: string,
  ) {
    this.agent = new Agent({ keepAlive: true, localAddress: address });
  }

  // biome-ignore lint/suspicious/noExplicitAny: answers are read loosely, as a client reads them
  call(method: string, path: string, body?: unknown, token?: string): Promise<{ status: number; body: any }> {
    // Resolves for whatever status the server answers, 4xx and 5xx included, and rejects only when
    // the transport fails or times out. Callers therefore have to check the status themselves.
    return new Promise((resolve, reject) => {
      const text = body === undefined ? undefined : JSON.stringify(body);
      const req = request(
        `${this.origin}${path}`,
        {
          method,
          agent: this.agent,
          timeout: 10_000,
          headers: {
            'content-type': 'application/json',
            ...(token ? { authorization: `Bearer ${token}` } : {}),
          },
        },
        (res) => {
          let data = '';
          res.on('data', (c) => {
            data += c;
          });
          res.on('end', () => {
            // A body that is not JSON, such as the empty one of a 204, stays as plain text, so a
            // parse error never hides the status.
            let parsed: unknown = data;
            try {
              parsed = JSON.parse(data);
            } catch {}
            resolve({ status: res.statusCode ?? 0, body: parsed });
          });
        },
      );
      // Node only emits 'timeout' when the socket has been idle that long and leaves the request
      // open. Destroying it with an error fires 'error', which is what rejects the promise.
      req.on('timeout', () => req.destroy(new Error('timed out')));
      req.on('error', reject);
      req.end(text);
    });
  }

  close() {
    // Drops the kept-alive connections, which would otherwise stay open after the last call.
    this.agent.destroy();
  }
}

/**
 * Runs one operation and records exactly one outcome for it. A rejection becomes a plain failure
 * and is not passed on, so a broken step cannot end the journey or the Promise.all in phase.
 */
async function timed(outcomes: Outcome[], work: () => Promise<boolean>): Promise<boolean> {
  const start = performance.now();
  let ok = false;
  try {
    ok = await work();
  } catch {
    ok = false;
  }
  outcomes.push({ ok, ms: performance.now() - start });
  return ok;
}

/** Sign-in by SMS code, browse, join the room and listen on both sockets, leave; each step one operation. */
async function journey(user: User, room: { uuid: string; matchId: number }, outcomes: Outcome[]) {
  const wsOrigin = (user as unknown as { origin: string }).origin.replace('http', 'ws');
  const toolkit = '/identitytoolkit.googleapis.com/v1/accounts:';
  let idToken = '';
  let token = '';
  // The later steps need the tokens set here, so a failed sign-in ends the journey with one failed
  // outcome, where a full journey records seven.
  if (
    !(await timed(outcomes, async () => {
      const sent = await user.call('POST', `${toolkit}sendVerificationCode?key=k`, {
        phoneNumber: user.phone,
      });
      if (sent.status !== 200) return false;
      // The code is read back over HTTP instead of from a phone. The number must be encoded,
      // because a bare + in a query is commonly read as a space. If no message is listed,
      // data[0].code throws and timed counts a failure.
      const sms = await user.call('GET', `/dev/sms?phone=${encodeURIComponent(user.phone)}`);
      const signedIn = await user.call('POST', `${toolkit}signInWithPhoneNumber?key=k`, {
        sessionInfo: sent.body.sessionInfo,
        code: sms.body.data[0].code,
      });
      if (signedIn.status !== 200) return false;
      // Two credentials come out of this step: the ID token authenticates the realtime socket, the
      // exchanged access token goes with the api calls.
      idToken = signedIn.body.idToken;
      const exchanged = await user.call('POST', '/api/v1/auth/token', { firebase_user_token: idToken });
      token = exchanged.body?.data?.access_token ?? '';
      return exchanged.status === 200 && token !== '';
    }))
  )
    return;
  for (const path of ['/api/v1/matches?type=live', '/api/v1/commentary-rooms'])
    await timed(outcomes, async () => (await user.call('GET', path, undefined, token)).status === 200);
  let voiceToken = '';
  // Joining and minting the voice token count as one operation, which succeeds only if both calls
  // do. The token is kept outside the closure for the voice step below.
  await timed(outcomes, async () => {
    const joined = await user.call('POST', `/api/v1/commentary-rooms/${room.uuid}/joins`, undefined, token);
    const minted = await user.call(
      'POST',
      `/api/v1/commentary-rooms/${room.uuid}/voice-token`,
      undefined,
      token,
    );
    voiceToken = minted.body?.data?.token ?? '';
    return joined.status < 300 && minted.status === 200;
  });
  // Listening: the voice channel admits him and offers the audio; the tree sends the room's node.
  await timed(outcomes, async () => {
    const socket = new WebSocket(`${wsOrigin}/voice`, { localAddress: user.address });
    try {
      // This promise never waits beyond 10 s: an error, a close or the timer all resolve it to
      // false. The first result stands, so the close event caused by terminate cannot overturn a
      // success.
      return await new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), 10_000);
        socket.on('error', () => resolve(false));
        socket.on('close', () => resolve(false));
        socket.on('open', () =>
          socket.send(JSON.stringify({ t: 'join', token: voiceToken, channel: room.uuid, uid: 0 })),
        );
        socket.on('message', (data) => {
          if (JSON.parse(data.toString()).t === 'down-offer') {
            clearTimeout(timer);
            resolve(true);
          }
        });
      });
    } finally {
      // Cuts the connection without a closing handshake, on success and failure alike, so no voice
      // socket outlives its journey.
      socket.terminate();
    }
  });
  await timed(outcomes, async () => {
    const c = await ProtocolClient.connect(`${wsOrigin}/.ws?v=5&ns=qirvan-local`);
    // A socket closed before its answer, or an answer that never comes, is a failure, not a wait for ever.
    const answer = (a: string, b: unknown) =>
      Promise.race([
        c.request(a, b),
        c
          .waitFor(() => c.closed !== null, 10_000)
          .then(
            () => ({ s: `closed ${c.closed?.code}` }),
            () => ({ s: 'no answer within 10 s' }),
          ),
      ]);
    try {
      if ((await answer('auth', { cred: idToken })).s !== 'ok') return false;
      return (await answer('q', { p: `/${room.matchId}/rooms/${room.uuid}`, h: '' })).s === 'ok';
    } finally {
      c.close();
    }
  });
  // Runs even when the steps after sign-in failed, so that the user's next journey does not start
  // with his old join still in place.
  await timed(
    outcomes,
    async () =>
      (await user.call('DELETE', `/api/v1/commentary-rooms/${room.uuid}/joins`, undefined, token)).status <
      300,
  );
}

/**
 * The users run side by side, each repeating his journey. The end time is checked only between
 * journeys, so one begun just before it still runs to its end and the phase can last longer than
 * ms.
 */
async function phase(origin: string, room: { uuid: string; matchId: number }, users: User[], ms: number) {
  const outcomes: Outcome[] = [];
  const end = Date.now() + ms;
  await Promise.all(
    users.map(async (user) => {
      while (Date.now() < end) await journey(user, room, outcomes);
    }),
  );
  const times = outcomes.map((o) => o.ms).sort((a, b) => a - b);
  const ok = outcomes.filter((o) => o.ok).length;
  // The p99 is the nearest rank: of 250 sorted times, ceil(247.5) - 1 picks index 247, the 248th.
  // With no outcomes the index is -1 and the result is NaN.
  return {
    ok,
    total: outcomes.length,
    p99: times[Math.min(times.length - 1, Math.ceil(0.99 * times.length) - 1)] ?? Number.NaN,
    origin,
  };
}

/** The stack's highest memory (both processes summed), each one's share then, and each one's own peak. */
interface Peak {
  rss: number;
  own: number;
  child: number;
  /**
   * The two own peaks may come from different moments, so together they can exceed rss. Samples of
   * 200 + 100 and then 150 + 140 give rss 300, ownPeak 200 and childPeak 140.
   */
  ownPeak: number;
  childPeak: number;
  /** The stack process's main-thread JavaScript heap, the memory its objects hold outside it, its threads. */
  heap: number;
  outsideHeap: number;
  threads: number;
}

export async function run(): Promise<Row[]> {
  // The stack from its bundle, as npm start runs it.
  const server = forkStack(join(here, 'server.ts'));
  let hostile: ChildProcess | undefined;
  // Stays undefined while the server runs; afterwards it holds the exit code, or null if a signal
  // ended it. Tests must compare with undefined, since 0 and null are falsy but also mean the
  // process is gone.
  let exited: number | null | undefined;
  server.once('exit', (code) => {
    exited = code;
  });
  try {
    const ready = await nextMessage<{ port: number; room: string; matchId: number }>(server, 'ready');
    const origin = `http://127.0.0.1:${ready.port}`;
    const room = { uuid: ready.room, matchId: ready.matchId };
    // Each user signs in with a number of his own, as many times as the phase allows.
    const users = Array.from(
      { length: USERS },
      (_, i) => new User(origin, `127.1.0.${i + 1}`, `+21894${String(i).padStart(7, '0')}`),
    );
    // Asking for the peak also resets it in the server. This first answer is thrown away, so that
    // memory used for start-up and for opening the room stays out of the calm figure.
    server.send({ op: 'peak' });
    await nextMessage(server, 'peak');
    const calm = await phase(origin, room, users, PHASE_MS);
    // Reads the calm peak and starts the next measuring span in one step. What the stack uses from
    // here on, this extra sign-in included, counts towards the figure under attack.
    server.send({ op: 'peak' });
    const calmPeak = await nextMessage<Peak>(server, 'peak');

    // An attacker's ID token, for the oversized writes of a signed-in socket.
    const attacker = new User(origin, '127.3.0.1', '+218949999999');
    // These calls run outside timed and phase, so they add nothing to the users' counts; if one
    // rejects, run itself fails and goes to the finally block.
    const sent = await attacker.call(
      'POST',
      '/identitytoolkit.googleapis.com/v1/accounts:sendVerificationCode?key=k',
      { phoneNumber: attacker.phone },
    );
    const sms = await attacker.call('GET', `/dev/sms?phone=${encodeURIComponent(attacker.phone)}`);
    const signedIn = await attacker.call(
      'POST',
      '/identitytoolkit.googleapis.com/v1/accounts:signInWithPhoneNumber?key=k',
      { sessionInfo: sent.body.sessionInfo, code: sms.body.data[0].code },
    );
    attacker.close();
    // The child needs the tsx loader because it is TypeScript, and the 'ipc' entry because it is
    // steered through send and message events.
    hostile = fork(join(here, 'hostile.ts'), [JSON.stringify({ origin, idToken: signedIn.body.idToken })], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    // The second phase starts only after this report, and 'stop' is sent only after the phase has
    // ended, so the users are measured between the two.
    await nextMessage(hostile, 'started');
    const attacked = await phase(origin, room, users, PHASE_MS);
    hostile.send({ op: 'stop' });
    const report = await nextMessage<{ sent: Record<string, number> }>(hostile, 'stopped');
    // Staying up takes both no exit event and a healthy answer; the health call is skipped when
    // the process is already gone.
    const up = exited === undefined && (await users[0].call('GET', '/healthz')).status === 200;
    server.send({ op: 'peak' });
    const attackPeak = await nextMessage<Peak>(server, 'peak');
    for (const u of users) u.close();

    // The floor of 1 turns an empty phase into 0.00 % instead of NaN. For 475 of 480 operations it
    // prints 98.96 %.
    const share = (p: typeof calm) => `${((100 * p.ok) / Math.max(1, p.total)).toFixed(2)} % of ${p.total}`;
    const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;
    const shares = (p: Peak) =>
      `${mib(p.own)} / ${mib(p.child)} (each one's own peak: ${mib(p.ownPeak)} / ${mib(p.childPeak)}); ` +
      `stack process then: JavaScript heap ${mib(p.heap)}, outside it ${mib(p.outsideHeap)}, ${p.threads} threads`;
    return [
      { metric: 'legitimate operations succeeded, alone', value: share(calm), target: '' },
      { metric: 'legitimate operations p99, alone (ms)', value: calm.p99.toFixed(0), target: '' },
      { metric: 'legitimate operations succeeded, under attack', value: share(attacked), target: '≥ 99 %' },
      { metric: 'legitimate operations p99, under attack (ms)', value: attacked.p99.toFixed(0), target: '' },
      {
        metric: 'attack sent (malformed frames, idle sockets, verifications, oversized writes)',
        value: `${report.sent.malformed}, ${report.sent.idleSockets}, ${report.sent.verifications}, ${report.sent.oversized}`,
        target: '',
      },
      { metric: 'stack peak memory (RSS), alone', value: mib(calmPeak.rss), target: '' },
      { metric: '… of which the stack process / the realtime process', value: shares(calmPeak), target: '' },
      {
        metric: 'stack peak memory (RSS), under attack',
        value: mib(attackPeak.rss),
        target: `≤ ${mib(MEMORY_BOUND)}`,
      },
      {
        metric: '… of which the stack process / the realtime process',
        value: shares(attackPeak),
        target: '',
      },
      { metric: 'stack process stayed up', value: up ? 'yes' : `no (exit ${exited})`, target: 'yes' },
    ];
  } finally {
    // The hostile process goes first, so the stack can close without that load.
    hostile?.kill();
    // A server that has already exited would not emit 'exit' again, and waiting for it would never
    // end. For a live one the wait matters, because it closes the stack and deletes its data
    // directory before exiting.
    if (exited === undefined) {
      server.send({ op: 'stop' });
      await new Promise((resolve) => server.once('exit', resolve));
    }
  }
}
