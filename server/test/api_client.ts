// Small HTTP helpers for the api contract tests: real requests with fetch, as the client sends them.
import type { TestStack } from './harness.ts';

export interface Answer {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: answers are read freely and checked by the client's parsers
  body: any;
  headers: Headers;
}

export interface CallOptions {
  token?: string;
  json?: unknown;
  /** Raw body text, sent under the client's JSON content type unless `type` names another. */
  raw?: string;
  type?: string;
  form?: FormData;
}

export function client(getStack: () => TestStack) {
  return async function call(method: string, path: string, options: CallOptions = {}): Promise<Answer> {
    // The client sends its JSON content type on every request, with or without a body.
    const headers: Record<string, string> = { charset: 'utf-8' };
    if (!options.form) headers['content-type'] = options.type ?? 'application/json; charset=utf-8';
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    const body = options.form ?? (options.json !== undefined ? JSON.stringify(options.json) : options.raw);
    const res = await fetch(`${getStack().url}/api/v1/${path}`, { method, headers, body });
    const text = await res.text();
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {}
    return { status: res.status, body: parsed, headers: res.headers };
  };
}

export async function signIn(
  stack: TestStack,
  claims: { uid: string; sign_in_provider: string; phone_number?: string; email?: string; name?: string },
  path = 'auth/token',
) {
  const idToken = await stack.services.identity.mintIdToken(claims);
  const res = await fetch(`${stack.url}/api/v1/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify({
      firebase_user_token: idToken,
      device_name: 'en_US',
      device_token: 'device token',
    }),
  });
  // biome-ignore lint/suspicious/noExplicitAny: the sign-in answer is read freely
  const body = (await res.json()) as any;
  if (res.status !== 200) throw new Error(`sign-in failed: ${res.status} ${JSON.stringify(body)}`);
  return { token: body.data.access_token as string, user: body.data.user, firebaseUid: claims.uid };
}

export const signInPhone = (stack: TestStack, phone: string) =>
  signIn(stack, { uid: `uid-${phone.slice(1)}`, sign_in_provider: 'phone', phone_number: phone });

/** A tiny valid PNG (1×1). */
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAwS2OUAAAAABJRU5ErkJggg==',
  'base64',
);

export function imageForm(bytes: Buffer, field = 'profile_image', fileName = 'me.png'): FormData {
  const form = new FormData();
  form.append(field, new Blob([new Uint8Array(bytes)], { type: 'image/png' }), fileName);
  return form;
}

export function nameForm(name: string): FormData {
  const form = new FormData();
  form.append('name', name);
  return form;
}
