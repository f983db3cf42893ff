import { type FirebaseApp, getApp, initializeApp } from 'firebase/app';
import { config } from '../config.ts';

/** The default Firebase application, initialised once from the build settings. */
export function firebaseApp(): FirebaseApp {
  try {
    return getApp();
  } catch {
    return initializeApp(config.firebase);
  }
}
