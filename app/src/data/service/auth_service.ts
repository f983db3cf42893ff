import { makeAutoObservable } from 'mobx';
import { Nav } from '../../core/navigation/navigator.ts';
import { Token } from '../model/token.ts';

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
