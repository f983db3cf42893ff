/*
 * Checks which screen the session gate opens, decided by the stored token alone. Each case runs
 * the gate on a navigator standing on the splash route and then reads the route names left on the
 * stack. The store is a fresh one in memory, and the ways to the network are replaced by functions
 * that record the call and throw.
 */
import http from 'node:http';
import https from 'node:https';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from '../../core/navigation/navigator.ts';
import { Helpers } from '../../core/utils/helpers.ts';
import { Token } from '../../data/model/token.ts';
import { MemorySecureStore } from '../../platform/secure_store/secure_store.ts';
import { runSessionGate } from './gate.ts';

/**
 * A navigator of the case's own, passed to the gate in place of the shared `Nav`. It stands on the
 * splash route so that `replace` has a page to swap.
 */
function shell() {
  const nav = new Navigator();
  const screen = () => null;
  nav.setRoutes([
    { name: '/HOME', screen },
    { name: '/LOGIN', screen },
    { name: '/SPLASH_SCREEN', screen },
  ]);
  nav.push('/SPLASH_SCREEN');
  return nav;
}

describe('session gate', () => {
  const requests: string[] = [];

  beforeEach(() => {
    requests.length = 0;
    Helpers.setStorage(() => new MemorySecureStore());
    // A catch along the way could swallow the throw; the recorded kind would still show up in
    // `requests`.
    const refuse = (kind: string) => () => {
      requests.push(kind);
      throw new Error('the gate must not ask the network');
    };
    vi.spyOn(globalThis, 'fetch').mockImplementation(refuse('fetch'));
    vi.spyOn(http, 'request').mockImplementation(refuse('http'));
    vi.spyOn(https, 'request').mockImplementation(refuse('https'));
  });

  afterEach(() => vi.restoreAllMocks());

  // Only a missing or empty token leads to sign-in. Nothing is trimmed or decoded, so a single
  // space and an expired token both open home.
  it.each([
    ['no stored token', undefined, '/LOGIN'],
    ['the empty token', '', '/LOGIN'],
    ['any token', 'eyJhbGciOi.expired.or-revoked', '/HOME'],
    ['a blank token', ' ', '/HOME'],
  ])('%s leads to the right screen, alone on the stack, without a request', async (_, token, target) => {
    if (token !== undefined) await Token.persistToken(token);
    const nav = shell();
    await runSessionGate(nav);
    expect(nav.pages.map((p) => p.name)).toEqual([target]);
    // Back on the first screen leaves the app: there is nothing to go back to.
    expect(nav.back({ system: true })).toBe(false);
    expect(requests).toEqual([]);
  });

  it('names its target before entering it, so work for it can start ahead of the first draw', async () => {
    await Token.persistToken('a token');
    const nav = shell();
    const seen: string[][] = [];
    // The stack is copied inside the callback: the splash route is still there because `replace`
    // runs after it.
    await runSessionGate(nav, (target) => seen.push([target, ...nav.pages.map((p) => p.name)]));
    expect(seen).toEqual([['/HOME', '/SPLASH_SCREEN']]);
  });

  it('leaves the splash screen up when the stored token cannot be read', async () => {
    Helpers.setStorage(() => ({
      read: () => Promise.reject(new Error('store locked')),
      write: async () => {},
      delete: async () => {},
    }));
    const nav = shell();
    await expect(runSessionGate(nav)).rejects.toThrow('store locked');
    expect(nav.pages.map((p) => p.name)).toEqual(['/SPLASH_SCREEN']);
  });
});
