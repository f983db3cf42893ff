import { Helpers } from '../../core/utils/helpers.ts';

/** Removed by sign-out, one after another, in this order; "uuid" and "commentatorUuid" stay. */
const SIGN_OUT_KEYS = ['token', 'user', 'name', 'uid', 'isCommentator', 'image'] as const;

export class Token {
  static get getToken(): Promise<string | null> {
    return Helpers.storage.read('token');
  }

  static persistToken(token: string | null | undefined): Promise<void> {
    return Helpers.storage.write('token', token);
  }

  /** Stops at the first failing removal; its error is the result. */
  static async delete(): Promise<void> {
    for (const key of SIGN_OUT_KEYS) await Helpers.storage.delete(key);
  }
}
