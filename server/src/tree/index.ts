// Which tree the api writes: the local realtime server in-process, or one over the wire through
// firebase-admin: a real project's, or our realtime server running as its own process. The choice is the
// TREE_ADAPTER setting.
import type { ServerConfig } from '../config.ts';
import type { Tree } from '../ports.ts';
import { StartupError } from '../storage.ts';

export interface OpenTree {
  tree: Tree;
  close(): Promise<void>;
}

let apps = 0;

export async function openTree(config: ServerConfig, local: Tree | undefined): Promise<OpenTree> {
  if (config.treeAdapter !== 'firebase-admin') {
    if (!local)
      throw new StartupError(
        'TREE_ADAPTER=local writes the realtime server of this process: run it here, or set TREE_ADAPTER=firebase-admin and FIREBASE_DATABASE_URL',
      );
    return { tree: local, close: async () => {} };
  }
  const url = config.firebaseDatabaseUrl;
  if (!url) throw new StartupError('TREE_ADAPTER=firebase-admin needs FIREBASE_DATABASE_URL');
  // That variable sends every database to an emulator signed in as "owner", which no server of ours accepts.
  if (process.env.FIREBASE_DATABASE_EMULATOR_HOST)
    throw new StartupError('TREE_ADAPTER=firebase-admin needs FIREBASE_DATABASE_EMULATOR_HOST unset');
  const wire = url.startsWith('http://');
  if (!url.startsWith('https://') && !(wire && config.realtimeAdminCredential)) {
    throw new StartupError(
      'TREE_ADAPTER=firebase-admin: FIREBASE_DATABASE_URL must be a real project’s https:// address, or the http:// address of our realtime server with REALTIME_ADMIN_CREDENTIAL set (the local tree is TREE_ADAPTER=local)',
    );
  }
  // Loaded only when chosen: the local stack starts without it.
  const { applicationDefault, deleteApp, initializeApp } = await import('firebase-admin/app');
  const { getDatabase } = await import('firebase-admin/database');
  const { FirebaseAdminTree, signInAsAdmin } = await import('./firebase_admin_tree.ts');
  if (wire) {
    const address = new URL(url);
    if (!address.searchParams.has('ns')) address.searchParams.set('ns', 'qirvan-local');
    const app = initializeApp(
      {
        projectId: address.searchParams.get('ns') ?? 'qirvan-local',
        databaseURL: address.href,
        // Never asked for over http; given so that nothing reaches for Google's servers.
        credential: { getAccessToken: async () => ({ access_token: 'unused', expires_in: 3600 }) },
      },
      `qirvan-tree-${++apps}`,
    );
    const db = getDatabase(app);
    signInAsAdmin(db, config.realtimeAdminCredential as string);
    return { tree: new FirebaseAdminTree(db), close: () => deleteApp(app) };
  }
  // The service account of GOOGLE_APPLICATION_CREDENTIALS (or the platform's own account).
  const credential = applicationDefault();
  try {
    await credential.getAccessToken();
  } catch (error) {
    // The SDK would otherwise retry in silence and every tree write would wait for ever.
    throw new StartupError(
      `firebase-admin has no usable credential (set GOOGLE_APPLICATION_CREDENTIALS to a service-account file): ${
        (error as Error).message
      }`,
    );
  }
  const app = initializeApp({ credential, databaseURL: url }, `qirvan-tree-${++apps}`);
  return { tree: new FirebaseAdminTree(getDatabase(app)), close: () => deleteApp(app) };
}
