import { Nav } from '../../core/navigation/navigator.ts';
import { UserStore, UserUid } from '../../core/utils/helpers.ts';
import { LocalUser, ResponseUpdateUser } from '../model/live_match.ts';
import { textForm } from '../model/text_form.ts';
import { Token } from '../model/token.ts';
import { ApiService, payload } from '../service/api/api_service.ts';
import { absorbing, tolerant401 } from '../service/api/error_policies.ts';
import { AuthService } from '../service/auth_service.ts';
import { object, optionalText, requiredText } from './reads.ts';

export const INVALID_DATA = 'invalid data';

type Exchange = 'phone' | 'social';

/** The calls that establish or change the signed-in user at the backend. */
export class AuthRepository extends ApiService {
  /** A new repository, with its own client, on every access. */
  static get instance(): AuthRepository {
    return new AuthRepository();
  }

  /** The phone exchange: a LocalUser, "invalid data" when refused, or null without an access token. */
  logIn(deviceName: string, firebaseToken: string): Promise<LocalUser | string | null> {
    const body = signInBody(firebaseToken, deviceName);
    return this.run<LocalUser | string | null>({
      name: 'logIn',
      send: () => this.post('auth/token', false, { data: body }),
      read: (response) => signedIn(payload(response), 'phone'),
      otherwise: () => INVALID_DATA,
      onError: tolerant401(INVALID_DATA),
    });
  }

  /** The Google exchange, and the Apple one with `type` "apple". */
  logInGoogle(
    deviceName: string,
    firebaseToken: string,
    { type }: { type?: string } = {},
  ): Promise<LocalUser | string | null> {
    const body = signInBody(firebaseToken, deviceName, type);
    return this.run<LocalUser | string | null>({
      name: 'logInGoogle',
      send: () => this.post('auth/google', false, { data: body }),
      read: (response) => signedIn(payload(response), 'social'),
      otherwise: () => INVALID_DATA,
      onError: tolerant401(INVALID_DATA),
    });
  }

  /** Ends this sign-in at the backend: the token and its identity session's refresh token stop working. */
  logOut(token: string): Promise<boolean> {
    return this.run<boolean>({
      name: 'logOut',
      send: () => this.delete('auth/token', { token }),
      read: () => true,
      otherwise: () => false,
      onError: absorbing(false),
    });
  }

  /**
   * Sends a one-field form ("name" or "profile_image"). Completes with the updated user, or with the
   * new picture reference when `uploadImage` is set; refusals give "invalid data" or the empty text.
   */
  updateUser(
    form: FormData,
    { uploadImage = false }: { uploadImage?: boolean } = {},
  ): Promise<ResponseUpdateUser | string> {
    const refused = uploadImage ? '' : INVALID_DATA;
    return this.run<ResponseUpdateUser | string>({
      name: 'updateUser',
      send: () => this.post('user', true, { data: form }),
      read: async (response) => {
        const d = object(payload(response), 'data');
        const record = ResponseUpdateUser.fromJson(d);
        // A user without a picture (or a name) yet has null there; that is no reason to fail the update.
        const picture = optionalText(d.profile_image, 'profile_image') ?? '';
        await UserStore.saveImagePath(textForm(d.profile_image));
        await UserStore.saveName(optionalText(d.name, 'name') ?? '');
        await UserUid.saveUuid(optionalText(d.uuid, 'uuid'));
        await UserUid.saveUid(textForm(object(d.user, 'user').id));
        return uploadImage ? picture : record;
      },
      otherwise: () => refused,
      onError: tolerant401(refused),
    });
  }
}

function signInBody(firebaseToken: string, deviceName: string, type?: string): string {
  const body: Record<string, string> = {
    firebase_user_token: firebaseToken,
    device_name: deviceName,
    device_token: 'device token',
  };
  if (type !== undefined && type !== null) body.type = type;
  return JSON.stringify(body);
}

/** Stores the session in the exchange's order, then reads the user. */
async function signedIn(data: unknown, exchange: Exchange): Promise<LocalUser | null> {
  const p = object(data, 'data');
  const accessToken = optionalText(p.access_token, 'access_token');
  if (accessToken === null) return null;
  await Token.persistToken(accessToken);
  const u = object(p.user, 'user');
  if (exchange === 'phone') {
    await UserUid.saveUuid(optionalText(u.uuid, 'uuid'));
    await UserStore.saveImagePath(textForm(u.profile_image));
    await UserStore.saveName(optionalText(u.name, 'name') ?? '');
    await UserUid.saveUid(textForm(u.id));
  } else {
    await UserUid.saveUuid(optionalText(u.uuid, 'uuid') ?? '');
    await UserUid.saveUid(textForm(u.id));
    await UserStore.saveImagePath(textForm(u.profile_image));
    await UserStore.saveName(requiredText(u.name, 'name'));
  }
  Nav.tryFind(AuthService)?.setToken(accessToken);
  const user = LocalUser.fromJson(p);
  const summary = UserStore.saveUser(textForm(user.toJson())).catch((error: unknown) => {
    console.log(`user summary not stored: ${error instanceof Error ? error.message : error}`);
  });
  if (exchange === 'social') await summary;
  return user;
}
