// The Tree port's behaviour, held by both adapters: the local realtime server in-process, and firebase-admin
// speaking the wire protocol to that same server.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type App, deleteApp, initializeApp } from 'firebase-admin/app';
import { getDatabase } from 'firebase-admin/database';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadConfig } from '../config.ts';
import type { Tree } from '../ports.ts';
import { createRealtime, type Realtime } from '../realtime/index.ts';
import { ProtocolClient } from '../realtime/protocol_client.ts';
import { FirebaseAdminTree, signInAsAdmin } from './firebase_admin_tree.ts';
import { openTree } from './index.ts';

/**
 * Makes a new temporary data folder on each call, so two servers never share one. The caller must
 * add its dataDir to dirs, or the folder stays behind after the run.
 */
const config = () => ({
  ...loadConfig({}),
  dataDir: mkdtempSync(join(tmpdir(), 'qirvan-tree-')),
  quiet: true,
});
/**
 * User sign-in has no way to succeed here: the verifier rejects whatever token it gets and the
 * cheering rule answers false. That leaves the admin credential as the way in over the wire.
 */
const noUsers = {
  verifier: {
    async verify(): Promise<never> {
      throw new Error('no users here');
    },
  },
  rules: { canWriteCheering: async () => false },
};

/**
 * 32 random bytes become 43 base64url characters, which clears the minimum of 32 that the
 * credential test below checks with 'short'.
 */
const secret = randomBytes(32).toString('base64url');
const dirs: string[] = [];
let server: Server;
let realtime: Realtime;
let port: number;
let app: App;

// The steps depend on each other: the upgrade handler needs the realtime server, the port is known
// only once listening has begun, and the app's database URL needs that port.
beforeAll(async () => {
  const cfg = config();
  dirs.push(cfg.dataDir);
  realtime = await createRealtime({ config: cfg, ...noUsers, adminCredential: secret });
  server = createServer();
  server.on('upgrade', (req, socket, head) => realtime.handleUpgrade(req, socket, head));
  // Port 0 lets the system pick a free port, so parallel runs do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  app = initializeApp(
    {
      projectId: 'qirvan-local',
      databaseURL: `http://127.0.0.1:${port}?ns=qirvan-local`,
      // Never asked for in emulator mode; given so that nothing reaches for Google's servers.
      credential: { getAccessToken: async () => ({ access_token: 'unused', expires_in: 3600 }) },
    },
    'tree-contract',
  );
});

// The client app goes first, while its server still answers, and the data folders go last, once
// the realtime server has closed.
afterAll(async () => {
  await deleteApp(app);
  await realtime.close();
  server.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * The table is read while tests are being collected, before beforeAll has run, so each tree is a
 * function called inside a test. Both adapters write to one server, and the separate roots keep
 * their data apart.
 */
const adapters: Array<{ name: string; root: string; tree: () => Tree }> = [
  { name: 'the local realtime server', root: 'contract-local', tree: () => realtime.tree },
  {
    name: 'firebase-admin over the wire',
    root: 'contract-admin',
    tree: (() => {
      let tree: Tree | undefined;
      // Built on first use and then kept. signInAsAdmin accepts a provider that still holds
      // "owner", so a second call on the same database would throw, the secret having already
      // replaced it.
      return () => {
        if (!tree) {
          const db = getDatabase(app);
          signInAsAdmin(db, secret);
          tree = new FirebaseAdminTree(db);
        }
        return tree;
      };
    })(),
  },
];

// Data stays on the server from one test to the next, so the tests use different keys below the
// root; those that share a key set it again first.
describe.each(adapters)('the tree through $name', ({ root, tree: treeOf }) => {
  const at = (path: string) => `${root}/${path}`;

  it('sets, reads and replaces values at deep paths', async () => {
    const tree = treeOf();
    expect(await tree.get(at('absent/deep/path'))).toBeNull();
    await tree.set(at('1042/rooms/r1/channel/name'), 'ليبيا الرياضية');
    await tree.set(at('1042/goals'), { home: 2, away: 0 });
    expect(await tree.get(at('1042'))).toEqual({
      rooms: { r1: { channel: { name: 'ليبيا الرياضية' } } },
      goals: { home: 2, away: 0 },
    });
    // A set replaces the whole node; leaves of every kind come back as written.
    await tree.set(at('1042/rooms/r1'), { cheering_sound: 0, speaker: false, ratio: 0.5, emoji: '⚽😀' });
    // 0 and false must come back as themselves: a truthiness check anywhere on the way would lose
    // them.
    expect(await tree.get(at('1042/rooms/r1'))).toEqual({
      cheering_sound: 0,
      speaker: false,
      ratio: 0.5,
      emoji: '⚽😀',
    });
    expect(await tree.get(at('1042/rooms/r1/speaker'))).toBe(false);
    // ratio holds a number, so a path below it has nothing to find and reads as null instead of
    // failing.
    expect(await tree.get(at('1042/rooms/r1/ratio/below'))).toBeNull();
  });

  it('drops nulls, undefined fields and empty maps, and a node left with no children', async () => {
    const tree = treeOf();
    // Only cheering_sound survives. speaking_requests goes too, since its one child is an empty
    // map, and withoutUndefined drops unset before the SDK could refuse the write.
    await tree.set(at('room'), {
      cheering_sound: 0,
      users: {},
      speaking_requests: { u1: {} },
      gone: null,
      unset: undefined,
    });
    expect(await tree.get(at('room'))).toEqual({ cheering_sound: 0 });
    expect(await tree.get(at('room/users'))).toBeNull();
    // cheering_sound was the last child, so clearing it takes the room node away as well.
    await tree.set(at('room/cheering_sound'), null);
    expect(await tree.get(at('room'))).toBeNull();
    await tree.set(at('room'), {});
    expect(await tree.get(at('room'))).toBeNull();
  });

  it('updates several deep children at once, leaving the others, and removes by null', async () => {
    const tree = treeOf();
    await tree.set(at('r'), {
      users: { u1: { name: 'سارة', speaker: false }, u2: { name: 'Omar', speaker: false } },
      speaking_requests: { u1: { name: 'سارة' } },
    });
    // Keys are paths relative to the node, and null deletes. u1 was the only request, so
    // speaking_requests disappears with it, while u1's name and all of u2 stay.
    await tree.update(at('r'), { 'users/u1/speaker': true, 'speaking_requests/u1': null });
    expect(await tree.get(at('r'))).toEqual({
      users: { u1: { name: 'سارة', speaker: true }, u2: { name: 'Omar', speaker: false } },
    });
    await tree.update(at('r'), {});
    // The empty path is the root, so these keys carry the full path and one update reaches two
    // separate branches.
    await tree.update('', { [at('r/users/u2')]: null, [at('elsewhere/x')]: 1 });
    expect(await tree.get(at('r/users'))).toEqual({ u1: { name: 'سارة', speaker: true } });
    expect(await tree.get(at('elsewhere'))).toEqual({ x: 1 });
  });

  it('removes a node, its emptied parents with it, and an absent node quietly', async () => {
    const tree = treeOf();
    await tree.set(at('7/rooms'), { a: { users: { u: { speaker: false } } }, b: { cheering_sound: 1 } });
    // Without u, users is empty and then so is a; both vanish, and rooms stays because b still has
    // a value.
    await tree.remove(at('7/rooms/a/users/u'));
    expect(await tree.get(at('7/rooms'))).toEqual({ b: { cheering_sound: 1 } });
    await tree.remove(at('7/rooms/b'));
    expect(await tree.get(at('7'))).toBeNull();
    await tree.remove(at('7/never/there'));
    expect(await tree.get(at('7'))).toBeNull();
  });

  it('keeps integer keys as a map and stores a list as one keyed by index', async () => {
    const tree = treeOf();
    // The SDK's val() could return these keys as an array with a hole at 0; plain() builds the map
    // child by child instead.
    await tree.set(at('ids'), { '1': 'a', '2': 'b', '3': 'c' });
    expect(await tree.get(at('ids'))).toEqual({ '1': 'a', '2': 'b', '3': 'c' });
    await tree.set(at('list'), ['x', 'y']);
    expect(await tree.get(at('list'))).toEqual({ '0': 'x', '1': 'y' });
  });

  // Each write must fail as a rejected promise. The adapter's methods are async, so even an error
  // the SDK throws at once arrives that way.
  it.each([
    ['a key with a dot in the path', (t: Tree, p: (s: string) => string) => t.set(p('bad.key'), 1)],
    ['a key with a slash in a value', (t: Tree, p: (s: string) => string) => t.set(p('v'), { 'a/b': 1 })],
    ['a number that is not finite', (t: Tree, p: (s: string) => string) => t.set(p('v'), { n: Number.NaN })],
    [
      'update paths that overlap',
      (t: Tree, p: (s: string) => string) => t.update(p('v'), { a: 1, 'a/b': 2 }),
    ],
  ])('refuses %s and changes nothing', async (_case, write) => {
    const tree = treeOf();
    await tree.set(at('v'), { kept: true });
    await expect(write(tree, at)).rejects.toThrow();
    expect(await tree.get(at('v'))).toEqual({ kept: true });
    // The dotted key must not leave a node under its first part either.
    expect(await tree.get(at('bad'))).toBeNull();
  });
});

describe('firebase-admin and the local tree', () => {
  it('leave the same data on the server for the same writes', async () => {
    const writes = async (tree: Tree, root: string) => {
      await tree.set(`${root}/1042/rooms/r1`, { cheering_sound: 0, users: {}, commentator: { uuid: 'c1' } });
      await tree.set(`${root}/1042/rooms/r1/users/u1`, { name: 'A', speaker: false, picture: undefined });
      await tree.update(`${root}/1042/rooms/r1`, { 'users/u1/speaker': true, 'speaking_requests/u1': null });
      await tree.update('', {
        [`${root}/room_commentators/r1`]: 'uid-1',
        [`${root}/1042/goals`]: { home: 1 },
      });
      await tree.remove(`${root}/1042/rooms/r1/commentator`);
    };
    // Same writes, two roots. Both are then read through the local tree, so a difference in how
    // the adapters read cannot be mistaken for one in what they stored.
    await writes(adapters[0].tree(), 'same-local');
    await writes(adapters[1].tree(), 'same-admin');
    const local = await realtime.tree.get('same-local');
    expect(local).toEqual({
      1042: {
        rooms: { r1: { cheering_sound: 0, users: { u1: { name: 'A', speaker: true } } } },
        goals: { home: 1 },
      },
      room_commentators: { r1: 'uid-1' },
    });
    expect(await realtime.tree.get('same-admin')).toEqual(local);
  });
});

describe('the admin credential of the local server', () => {
  it('is refused unless the server was given it, and "owner" never opens it', async () => {
    const url = (p: number) => `ws://127.0.0.1:${p}/.ws?v=5&ns=qirvan-local`;
    // One connection carries the whole sequence, so the order matters: a refused sign-in must
    // leave it without rights, and the accepted one must grant them.
    const c = await ProtocolClient.connect(url(port));
    expect(await c.request('gauth', { cred: 'owner' })).toMatchObject({ s: 'invalid_token' });
    // The last character of 32 encoded bytes carries only four bits of data, so it is never x, and
    // this credential always differs from the real one.
    expect(await c.request('gauth', { cred: `${secret.slice(0, -1)}x` })).toMatchObject({
      s: 'invalid_token',
    });
    expect(await c.request('p', { p: '/admin-check', d: 1 })).toMatchObject({ s: 'permission_denied' });
    expect(await c.request('gauth', { cred: secret })).toMatchObject({ s: 'ok' });
    expect(await c.request('p', { p: '/admin-check', d: 1 })).toMatchObject({ s: 'ok' });
    expect(await c.request('g', { p: '/admin-check', q: {} })).toEqual({ s: 'ok', d: 1 });
    // Signing out ends the admin rights with it.
    await c.request('unauth', {});
    expect(await c.request('g', { p: '/admin-check', q: {} })).toMatchObject({ s: 'permission_denied' });
    c.close();

    // A second server, started without an admin credential, must refuse even the secret that the
    // first one accepts.
    const cfg = config();
    dirs.push(cfg.dataDir);
    const plain = await createRealtime({ config: cfg, ...noUsers });
    const other = createServer();
    other.on('upgrade', (req, socket, head) => plain.handleUpgrade(req, socket, head));
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    // The finally block closes this server even when an expectation fails, as afterAll knows only
    // the shared one.
    try {
      const d = await ProtocolClient.connect(url((other.address() as AddressInfo).port));
      for (const cred of ['owner', secret]) {
        expect(await d.request('gauth', { cred })).toMatchObject({ s: 'invalid_token' });
      }
      d.close();
    } finally {
      await plain.close();
      other.close();
    }
    await expect(createRealtime({ config: cfg, ...noUsers, adminCredential: 'short' })).rejects.toThrow(
      /32 characters/,
    );
  });
});

describe('the tree setting', () => {
  // Otherwise the stubbed credentials path would carry over into later tests.
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  it('keeps the local tree by default and refuses an unknown adapter', async () => {
    const local = realtime.tree;
    // toBe asks for the very same object: openTree hands the local tree through unwrapped.
    expect((await openTree(loadConfig({}), local)).tree).toBe(local);
    expect(loadConfig({ TREE_ADAPTER: 'local' }).treeAdapter).toBe('local');
    expect(() => loadConfig({ TREE_ADAPTER: 'firebase' })).toThrow(/local or firebase-admin/);
  });

  it('asks firebase-admin for a database URL and a usable service account before the api starts', async () => {
    // A local tree is passed in each case below, which shows that openTree does not fall back to
    // it once firebase-admin is chosen.
    const chosen = loadConfig({ TREE_ADAPTER: 'firebase-admin' });
    await expect(openTree(chosen, realtime.tree)).rejects.toThrow(/FIREBASE_DATABASE_URL/);
    // An http address counts only together with an admin credential, and this configuration has
    // none.
    const emulated = { ...chosen, firebaseDatabaseUrl: `http://127.0.0.1:${port}?ns=qirvan-local` };
    await expect(openTree(emulated, realtime.tree)).rejects.toThrow(/https:/);
    // Pointing at a file that does not exist keeps the result independent of any account set up on
    // the machine.
    vi.stubEnv('GOOGLE_APPLICATION_CREDENTIALS', join(tmpdir(), 'qirvan-no-such-service-account.json'));
    const withUrl = loadConfig({
      TREE_ADAPTER: 'firebase-admin',
      FIREBASE_DATABASE_URL: 'https://qirvan-test.firebaseio.com',
    });
    expect(withUrl.firebaseDatabaseUrl).toBe('https://qirvan-test.firebaseio.com');
    await expect(openTree(withUrl, realtime.tree)).rejects.toThrow(/GOOGLE_APPLICATION_CREDENTIALS/);
  });
});
