import type { FirebaseApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  type Database,
  forceWebSockets,
  getDatabase,
  onValue,
  ref,
  set,
} from 'firebase/database';
import { type Config, config } from '../../config.ts';
import { firebaseApp } from '../firebase_app.ts';
import { firebaseAuth } from '../identity/firebase_identity.ts';
import type { RealtimeDatabase } from './realtime.ts';

/** The realtime port over the firebase/database SDK. */
export class FirebaseRealtimeDatabase implements RealtimeDatabase {
  constructor(private readonly db: Database) {}

  onValue(path: string, onData: (value: unknown) => void, onError?: (error: Error) => void): () => void {
    return onValue(
      ref(this.db, path),
      (snapshot) => onData(snapshot.val()),
      (error) => onError?.(error),
    );
  }

  set(path: string, value: unknown): Promise<void> {
    return set(ref(this.db, path), value);
  }

  onConnectionChange(listener: (connected: boolean) => void): () => void {
    return onValue(ref(this.db, '.info/connected'), (snapshot) => listener(snapshot.val() === true));
  }
}

let webSocketsForced = false;

/**
 * The database of the given app. WebSockets only: the local server speaks no long-polling. With the
 * local stack the SDK talks to its realtime server on the stack's origin.
 */
export function openDatabase(
  app: FirebaseApp,
  settings: Pick<Config, 'useLocalStack' | 'localStackOrigin'>,
): Database {
  // A process-wide setting of the SDK, to be made before the first connection.
  if (!webSocketsForced) {
    forceWebSockets();
    webSocketsForced = true;
  }
  const db = getDatabase(app);
  if (settings.useLocalStack) {
    const origin = new URL(settings.localStackOrigin);
    const port = origin.port ? Number(origin.port) : origin.protocol === 'https:' ? 443 : 80;
    connectDatabaseEmulator(db, origin.hostname, port);
  }
  return db;
}

let shared: FirebaseRealtimeDatabase | null = null;

/** The one realtime connection of the client, opened on first use. */
export function realtimeDatabase(): RealtimeDatabase {
  if (!shared) {
    // Reads need the signed-in Firebase user: Auth must be up before the first connection, so that it
    // restores a stored sign-in and the SDK sends its ID token before any listen.
    firebaseAuth();
    shared = new FirebaseRealtimeDatabase(openDatabase(firebaseApp(), config));
  }
  return shared;
}
