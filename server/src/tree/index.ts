// Which tree the api writes: the local realtime server in-process, or a real project's through
// firebase-admin. The choice is the TREE_ADAPTER setting.
import type { ServerConfig } from '../config.ts';
import type { Tree } from '../ports.ts';

export interface OpenTree {
  tree: Tree;
  close(): Promise<void>;
}

let apps = 0;

export async function openTree(config: ServerConfig, local: Tree): Promise<OpenTree> {
  if (config.treeAdapter !== 'firebase-admin') return { tree: local, close: async () => {} };
  const url = config.firebaseDatabaseUrl;
  if (!url) throw new Error('TREE_ADAPTER=firebase-admin needs FIREBASE_DATABASE_URL');
  // Anything else puts the SDK in emulator mode, where it signs in as "owner" and no real project answers.
  if (!url.startsWith('https://') || process.env.FIREBASE_DATABASE_EMULATOR_HOST) {
    throw new Error(
      'TREE_ADAPTER=firebase-admin writes a real project: FIREBASE_DATABASE_URL must be its https:// address and FIREBASE_DATABASE_EMULATOR_HOST unset (the local tree is TREE_ADAPTER=local)',
    );
  }
  // Loaded only when chosen: the local stack starts without it.
  const { applicationDefault, deleteApp, initializeApp } = await import('firebase-admin/app');
  const { getDatabase } = await import('firebase-admin/database');
  const { FirebaseAdminTree } = await import('./firebase_admin_tree.ts');
  // The service account of GOOGLE_APPLICATION_CREDENTIALS (or the platform's own account).
  const credential = applicationDefault();
  try {
    await credential.getAccessToken();
  } catch (error) {
    // The SDK would otherwise retry in silence and every tree write would wait for ever.
    throw new Error(
      `firebase-admin has no usable credential (set GOOGLE_APPLICATION_CREDENTIALS to a service-account file): ${
        (error as Error).message
      }`,
    );
  }
  const app = initializeApp({ credential, databaseURL: url }, `qirvan-tree-${++apps}`);
  return { tree: new FirebaseAdminTree(getDatabase(app)), close: () => deleteApp(app) };
}
