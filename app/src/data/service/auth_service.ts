import { makeAutoObservable } from 'mobx';
import { Nav } from '../../core/navigation/navigator.ts';
import { Token } from '../model/token.ts';

let ending: Promise<void> | null = null;

/**
 * Ends the session on this device: the stored session is removed, the token in memory forgotten, and sign-in
 * opens. Waits for the store, so no later request goes out with the old token; many requests finding the
 * session over at once end it once.
 */
export function endSession(): Promise<void> {
  ending ??= (async () => {
    try {
      await Token.delete();
    } catch (error) {
      console.error('removing the stored session failed', error);
    }
    Nav.tryFind(AuthService)?.setToken(null);
    Nav.clearAndPush('/LOGIN');
  })().finally(() => {
    ending = null;
  });
  return ending;
}

/** The one process-wide service: the backend access token of the signed-in user. */
export class AuthService {
  token: string | null = null;

  constructor() {
    makeAutoObservable(this);
  }

  static get to(): AuthService {
    return Nav.find(AuthService);
  }

  async init(): Promise<AuthService> {
    const token = await Token.getToken;
    this.setToken(token);
    return this;
  }

  setToken(token: string | null): void {
    this.token = token;
  }
}
