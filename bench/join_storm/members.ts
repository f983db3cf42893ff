// A load-generator process holding a share of the room's members: each has its own realtime connection
// listening at the room (as the app's room screen does) and joins through the api at its arrival time. It
// keeps each connection's view of the room's users, to tell when a member is listed and whether every view
// ends up the same.
import { ProtocolClient } from '../../server/src/realtime/protocol_client.ts';

interface Grant {
  apiToken: string;
  idToken: string;
}
interface Member {
  client: ProtocolClient;
  /** Who this connection sees under users, and when each was first seen. */
  users: Map<string, number>;
  requested?: number;
  answered?: number;
  status?: number;
  uuid?: string;
  error?: string;
}

const { api, ws, roomPath } = JSON.parse(process.argv[2]) as { api: string; ws: string; roomPath: string };
let grants: Grant[] = [];
const members: Member[] = [];
const now = () => performance.timeOrigin + performance.now();
const prefix = `${roomPath}/`;

/** Applies a push to the view of users (a set of the room, of users, of one user, or a merge). */
function apply(m: Member, action: string, path: string, data: unknown, at: number) {
  const put = (uuid: string, present: boolean) => {
    if (present) {
      if (!m.users.has(uuid)) m.users.set(uuid, at);
    } else m.users.delete(uuid);
  };
  const setUsers = (value: unknown) => {
    const next = value && typeof value === 'object' ? Object.keys(value) : [];
    for (const uuid of [...m.users.keys()]) if (!next.includes(uuid)) m.users.delete(uuid);
    for (const uuid of next) put(uuid, true);
  };
  const rel = path === roomPath ? '' : path.startsWith(prefix) ? path.slice(prefix.length) : null;
  if (rel === null) return;
  const entries: Array<[string, unknown]> =
    action === 'm'
      ? Object.entries(data as Record<string, unknown>).map(([k, v]) => [rel ? `${rel}/${k}` : k, v])
      : [[rel, data]];
  for (const [at0, value] of entries) {
    const segs = at0.split('/').filter(Boolean);
    if (segs.length === 0) setUsers((value as { users?: unknown } | null)?.users);
    else if (segs[0] !== 'users') continue;
    else if (segs.length === 1) setUsers(value);
    else if (segs.length === 2) put(segs[1], value !== null);
  }
}

async function connect(grant: Grant): Promise<Member> {
  const client = await ProtocolClient.connect(ws);
  const m: Member = { client, users: new Map() };
  client.onPush = (push, at) => apply(m, push.a, String(push.b.p ?? ''), push.b.d, at);
  const auth = await client.request('auth', { cred: grant.idToken });
  if (auth.s !== 'ok') throw new Error(`realtime auth refused: ${auth.s}`);
  const listen = await client.request('q', { p: `/${roomPath}`, h: '' });
  if (listen.s !== 'ok') throw new Error(`listen refused: ${listen.s}`);
  return m;
}

async function join(m: Member, grant: Grant) {
  m.requested = now();
  try {
    const res = await fetch(`${api}/api/v1/commentary-rooms/${roomPath.split('/').at(-1)}/joins`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${grant.apiToken}`,
        'content-type': 'application/json; charset=utf-8',
      },
    });
    m.status = res.status;
    const body = (await res.json().catch(() => ({}))) as { data?: { user_uuid?: string } };
    m.uuid = body.data?.user_uuid;
  } catch (error) {
    m.status = 0;
    m.error = String((error as { cause?: unknown }).cause ?? error);
  }
  m.answered = now();
}

process.on('message', async (msg: { op: string; at?: number; spreadMs?: number; grants?: Grant[] }) => {
  if (msg.op === 'connect') {
    grants = msg.grants ?? [];
    try {
      for (let i = 0; i < grants.length; i += 50) {
        members.push(...(await Promise.all(grants.slice(i, i + 50).map(connect))));
      }
      process.send?.({ op: 'connected', count: members.length });
    } catch (error) {
      process.send?.({ op: 'failed', error: String(error) });
    }
  }
  if (msg.op === 'go') {
    // Arrivals spread evenly over the window from the agreed start.
    const start = msg.at!;
    const spread = msg.spreadMs!;
    await Promise.all(
      members.map(async (m, i) => {
        const due = start + (spread * (i + Math.random())) / members.length;
        await new Promise((r) => setTimeout(r, Math.max(0, due - now())));
        await join(m, grants[i]);
      }),
    );
    process.send?.({ op: 'joined' });
  }
  if (msg.op === 'report') {
    process.send?.({
      op: 'report',
      members: members.map((m) => ({
        status: m.status,
        error: m.error,
        uuid: m.uuid,
        requested: m.requested,
        answered: m.answered,
        listedAt: m.uuid ? m.users.get(m.uuid) : undefined,
        view: [...m.users.keys()].sort(),
        lastSeen: Math.max(0, ...m.users.values()),
      })),
    });
  }
  if (msg.op === 'close') {
    for (const m of members) m.client.close();
    process.exit(0);
  }
});
process.send?.({ op: 'ready' });
