import { type FirebaseApp, getApp, getApps, initializeApp } from 'firebase/app';
import { config } from '../config.ts';

/** The default Firebase application, initialised once from the build settings. */
export function firebaseApp(): FirebaseApp {
  return getApps().length > 0 ? getApp() : initializeApp(config.firebase);
}
