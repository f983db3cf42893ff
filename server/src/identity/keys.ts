// The provider's RSA signing keys, created once and kept in DATA_DIR (readable by the owner only): one signs
// Firebase ID tokens (published at the JWKS), the other the local Google/Apple/custom tokens.
import {
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  type JsonWebKey,
  type KeyObject,
  randomBytes,
} from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { StartupError } from '../storage.ts';

export interface SigningKey {
  kid: string;
  privateKey: KeyObject;
  publicKey: KeyObject;
  /** The public half as a JWK, with kid, alg and use. */
  publicJwk: JsonWebKey & { kid: string; alg: string; use: string };
}

interface StoredKey {
  kid: string;
  jwk: JsonWebKey;
}

interface StoredKeys {
  idToken: StoredKey;
  provider: StoredKey;
}

function newKey(): StoredKey {
  // Encoded by the generation, then exported from a key of its own: Node 20 can deadlock when a collection
  // runs while a freshly generated key object is exported as JWK.
  const { privateKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  return {
    kid: randomBytes(10).toString('hex'),
    jwk: createPrivateKey(privateKey).export({ format: 'jwk' }),
  };
}

function load(stored: StoredKey): SigningKey {
  const privateKey = createPrivateKey({ key: stored.jwk, format: 'jwk' });
  const publicKey = createPublicKey(privateKey);
  return {
    kid: stored.kid,
    privateKey,
    publicKey,
    publicJwk: { ...publicKey.export({ format: 'jwk' }), kid: stored.kid, alg: 'RS256', use: 'sig' },
  };
}

export function loadOrCreateKeys(dataDir: string): { idToken: SigningKey; provider: SigningKey } {
  const dir = join(dataDir, 'identity');
  const file = join(dir, 'signing-keys.json');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  let stored: StoredKeys;
  if (existsSync(file)) {
    try {
      stored = JSON.parse(readFileSync(file, 'utf8')) as StoredKeys;
      const keys = { idToken: load(stored.idToken), provider: load(stored.provider) };
      chmodSync(file, 0o600);
      return keys;
    } catch (error) {
      throw new StartupError(
        `${file} cannot be read as the signing keys (${(error as Error).message}): restore it from a backup, ` +
          'or move it away to make new keys (everybody then signs in again)',
      );
    }
  } else {
    stored = { idToken: newKey(), provider: newKey() };
    const tmp = `${file}.tmp`;
    writeFileSync(tmp, JSON.stringify(stored), { mode: 0o600 });
    renameSync(tmp, file);
  }
  chmodSync(file, 0o600);
  return { idToken: load(stored.idToken), provider: load(stored.provider) };
}
