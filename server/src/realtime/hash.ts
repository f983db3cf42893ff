// The SDK's node hash: a transaction carries the hash of the value it was computed from, and the server
// refuses it with "datastale" when the stored value hashes differently.
import { createHash } from 'node:crypto';
import { sortedKeys } from './keys.ts';

function sha1Base64(text: string): string {
  return createHash('sha1').update(text, 'utf8').digest('base64');
}

/** The SDK's doubleToIEEE754String, ported as it stands so that both sides produce the same text. */
function doubleToIEEE754String(value: number): string {
  const ebits = 11;
  const fbits = 52;
  const bias = (1 << (ebits - 1)) - 1;
  let v = value;
  let s: number;
  let e: number;
  let f: number;
  if (v === 0) {
    e = 0;
    f = 0;
    s = 1 / v === Number.NEGATIVE_INFINITY ? 1 : 0;
  } else {
    s = v < 0 ? 1 : 0;
    v = Math.abs(v);
    if (v >= 2 ** (1 - bias)) {
      const ln = Math.min(Math.floor(Math.log(v) / Math.LN2), bias);
      e = ln + bias;
      f = Math.round(v * 2 ** (fbits - ln) - 2 ** fbits);
    } else {
      e = 0;
      f = Math.round(v / 2 ** (1 - bias - fbits));
    }
  }
  const bits: number[] = [];
  for (let i = fbits; i; i -= 1) {
    bits.push(f % 2 ? 1 : 0);
    f = Math.floor(f / 2);
  }
  for (let i = ebits; i; i -= 1) {
    bits.push(e % 2 ? 1 : 0);
    e = Math.floor(e / 2);
  }
  bits.push(s ? 1 : 0);
  bits.reverse();
  const str = bits.join('');
  let hex = '';
  for (let i = 0; i < 64; i += 8)
    hex += parseInt(str.substring(i, i + 8), 2)
      .toString(16)
      .padStart(2, '0');
  return hex.toLowerCase();
}

/** Hash of a stored value (no priorities are stored); '' for an absent value. */
export function nodeHash(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'object') {
    let text = '';
    const node = value as Record<string, unknown>;
    for (const key of sortedKeys(node)) {
      const child = nodeHash(node[key]);
      if (child !== '') text += `:${key}:${child}`;
    }
    return text === '' ? '' : sha1Base64(text);
  }
  if (typeof value === 'number') return sha1Base64(`number:${doubleToIEEE754String(value)}`);
  return sha1Base64(`${typeof value}:${String(value)}`);
}
