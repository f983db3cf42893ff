// The local project's users and their refresh tokens, kept in DATA_DIR so sign-ins survive a restart.
// Refresh tokens are stored as SHA-256 hashes only.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { StartupError } from '../storage.ts';
import type { SignInProvider } from './tokens.ts';

/**
 * Keeps accounts, an index from provider identity to account, and refresh grants in one in-memory
 * object that is written whole to a JSON file. signIn finds or creates an account through the
 * index; issueRefreshToken then stores a grant under the token's hash, which redeemRefreshToken
 * looks up and revokeSession deletes. Methods that change the data save it synchronously before
 * they return. The file is read in the constructor alone, so one AccountStore must own a data
 * directory: a second would overwrite the first one's changes.
 */
export interface ProviderInfo {
  providerId: SignInProvider | 'phone';
  rawId: string;
  federatedId?: string;
  email?: string;
  displayName?: string;
  photoUrl?: string;
  phoneNumber?: string;
}

/**
 * providers holds one entry per providerId, since signIn replaces the earlier one. Both times are
 * milliseconds from Date.now.
 */
export interface Account {
  localId: string;
  email?: string;
  displayName?: string;
  photoUrl?: string;
  phoneNumber?: string;
  providers: ProviderInfo[];
  createdAt: number;
  lastLoginAt: number;
}

/**
 * What a refresh token stands for. authTime comes from the caller and ties together the tokens of
 * one sign-in; createdAt is the time of issue and decides which grants are dropped first.
 */
interface RefreshGrant {
  localId: string;
  provider: string;
  authTime: number;
  createdAt: number;
}

interface StoreFile {
  accounts: Record<string, Account>;
  /** "<providerId>:<rawId>" → localId */
  index: Record<string, string>;
  /**
   * Keyed by the hex hash of the token, so a grant is found by hashing what the client presents.
   */
  refresh: Record<string, RefreshGrant>;
}

const MAX_REFRESH_PER_USER = 20;
const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function newLocalId(): string {
  const bytes = randomBytes(28);
  let id = '';
  // Each random byte picks one character, so an id has 28. Byte 65, for example, gives 65 % 62 =
  // 3, the letter D.
  for (const b of bytes) id += UID_ALPHABET[b % UID_ALPHABET.length];
  return id;
}

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function readStore(file: string): StoreFile {
  try {
    const data = JSON.parse(readFileSync(file, 'utf8')) as StoreFile;
    // Valid JSON without the three maps is refused here, before any method relies on them; the
    // error is caught just below and gets the same advice as unreadable JSON.
    if (
      !data ||
      typeof data.accounts !== 'object' ||
      typeof data.index !== 'object' ||
      typeof data.refresh !== 'object'
    )
      throw new Error('it is not an account store');
    return data;
  } catch (error) {
    // An unreadable file stops the start. Going on with an empty store would replace the file at
    // the next save.
    throw new StartupError(
      `${file} cannot be read as the accounts (${(error as Error).message}): restore it from a backup, ` +
        'or move it away to start without accounts (everybody then signs in again)',
    );
  }
}

export class AccountStore {
  private readonly file: string;
  private data: StoreFile;

  constructor(dataDir: string) {
    const dir = join(dataDir, 'identity');
    // The owner-only mode applies when the directory is created; an existing one keeps its mode.
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    this.file = join(dir, 'accounts.json');
    this.data = existsSync(this.file) ? readStore(this.file) : { accounts: {}, index: {}, refresh: {} };
  }

  /** Writes the whole store to a new file and renames it over the old one: the file is never half-written. */
  private save(): void {
    // The temporary file lies in the same directory, because a rename replaces the target in one
    // step only within one file system.
    const tmp = `${this.file}.tmp`;
    try {
      writeFileSync(tmp, JSON.stringify(this.data), { mode: 0o600 });
      renameSync(tmp, this.file);
    } catch (error) {
      rmSync(tmp, { force: true });
      throw error;
    }
  }

  get(localId: string): Account | null {
    // hasOwn keeps a key such as "constructor" from finding an inherited property. The account
    // returned is the stored object itself, not a copy.
    return Object.hasOwn(this.data.accounts, localId) ? this.data.accounts[localId] : null;
  }

  /** Finds the user signed in by this provider identity, creating them on first sign-in. */
  signIn(info: ProviderInfo, localId?: string): { account: Account; isNewUser: boolean } {
    const key = `${info.providerId}:${info.rawId}`;
    const now = Date.now();
    // The index alone decides who is known: the same email through another provider does not lead
    // to the existing account. The localId argument counts only when the identity is new.
    const known = Object.hasOwn(this.data.index, key) ? this.get(this.data.index[key]) : null;
    const account: Account = known ?? {
      localId: localId ?? newLocalId(),
      providers: [],
      createdAt: now,
      lastLoginAt: now,
    };
    account.lastLoginAt = now;
    // Replaces this provider's earlier entry and moves it to the end; entries of other providers
    // stay.
    account.providers = [...account.providers.filter((p) => p.providerId !== info.providerId), info];
    // Email and phone number follow the latest sign-in that has them, while name and photo are
    // filled once and then kept.
    if (info.email) account.email = info.email;
    if (info.phoneNumber) account.phoneNumber = info.phoneNumber;
    if (info.displayName && !account.displayName) account.displayName = info.displayName;
    if (info.photoUrl && !account.photoUrl) account.photoUrl = info.photoUrl;
    this.data.accounts[account.localId] = account;
    this.data.index[key] = account.localId;
    this.save();
    return { account, isNewUser: known === null };
  }

  issueRefreshToken(localId: string, provider: string, authTime: number): string {
    const token = `qr1.${randomBytes(32).toString('base64url')}`;
    const mine = Object.entries(this.data.refresh).filter(([, g]) => g.localId === localId);
    if (mine.length >= MAX_REFRESH_PER_USER) {
      mine.sort((a, b) => a[1].createdAt - b[1].createdAt);
      // Makes room for the new grant by dropping the oldest: with 20 stored, slice(0, 1) removes
      // one, and the new one brings the user back to 20.
      for (const [hash] of mine.slice(0, mine.length - MAX_REFRESH_PER_USER + 1))
        delete this.data.refresh[hash];
    }
    this.data.refresh[hashToken(token)] = { localId, provider, authTime, createdAt: Date.now() };
    this.save();
    // The caller gets the plain token here; the store keeps its hash, so it cannot be shown again.
    return token;
  }

  /** Ends one sign-in session: the refresh tokens issued for the user's sign-in at `authTime` stop working. */
  revokeSession(localId: string, authTime: number): void {
    let changed = false;
    for (const [hash, grant] of Object.entries(this.data.refresh)) {
      // Both must match, so the user's sign-ins at other times keep their tokens.
      if (grant.localId === localId && grant.authTime === authTime) {
        delete this.data.refresh[hash];
        changed = true;
      }
    }
    if (changed) this.save();
  }

  /**
   * Looks the grant up without removing it: the token works until its session is revoked or newer
   * tokens push it out. An unknown token gives null.
   */
  redeemRefreshToken(token: string): RefreshGrant | null {
    const hash = hashToken(token);
    return Object.hasOwn(this.data.refresh, hash) ? this.data.refresh[hash] : null;
  }
}
