// The one list of programs from outside npm: a missing one is reported by name, package and use, so a test
// or benchmark that needs it fails with words a person can act on rather than a spawn ENOENT.
import { afterEach, describe, expect, it, vi } from 'vitest';

const load = async () => {
  vi.resetModules();
  return import('../../scripts/system.mjs');
};

afterEach(() => {
  vi.unstubAllEnvs();
});

describe('system programs', () => {
  it.each([
    { name: 'chromium', env: 'CHROMIUM_PATH', pkg: 'chromium', hint: 'CHROMIUM_PATH' },
    { name: 'initdb', env: 'PG_BIN', pkg: 'postgresql', hint: 'apt-get install postgresql' },
  ])('names $name, its package and how to get it when it is missing', async ({ name, env, pkg, hint }) => {
    vi.stubEnv(env, '/nonexistent/qirvan');
    const system = await load();
    const message = system.programMissing(name);
    expect(message).toContain(name);
    expect(message).toContain(`Debian's ${pkg}`);
    expect(message).toContain(hint);
    expect(() => system.programPath(name)).toThrow(message!);
  });

  it('refuses a program that is not on the list', async () => {
    const system = await load();
    expect(() => system.programPath('sox')).toThrow(/not in the list/);
  });
});
