/*
 * Checks the home controller against the real navigator, with storage held in memory and the
 * backend out of reach. Each test starts from a fresh store holding a token and a stack with only
 * the sign-in page, then pushes home and lets the controller's asynchronous start finish before
 * asserting. What a test writes to the store before opening home decides the path taken: without a
 * saved name, the name screen lands on top of home.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../../config.ts';
import { Nav } from '../../core/navigation/navigator.ts';
import { uiOverlays } from '../../core/ui/overlays.ts';
import { Helpers, UserStore } from '../../core/utils/helpers.ts';
import { Token } from '../../data/model/token.ts';
import { AuthService } from '../../data/service/auth_service.ts';
import { MemorySecureStore } from '../../platform/secure_store/secure_store.ts';
import { LiveMatchesScreen } from '../live_matches/screen.tsx';
import { MatchesScreen } from '../matches/screen.tsx';
import { HomeBinding } from './binding.ts';
import { HomeController } from './controller.ts';

const Blank = () => null;
let store: MemorySecureStore;

beforeEach(async () => {
  store = new MemorySecureStore();
  // Storage is passed as a function that reads the variable when called, so it follows the store
  // made for the current test.
  Helpers.useStorage(() => store);
  // A stored token, so the refresh does not open the sign-in page.
  await Token.persistToken('t');
  // Nothing listens here: the profile refresh at start fails quietly.
  config.apiBaseUrl = 'http://127.0.0.1:9/api/v1/';
  Nav.setRoutes([
    { name: '/HOME', screen: Blank, binding: new HomeBinding() },
    { name: '/LOGIN', screen: Blank },
    { name: '/UPDATE_USER_NAME', screen: Blank },
    { name: '/MATCHES_VOICES', screen: Blank },
  ]);
  // An AuthService already registered is kept, along with whatever token it holds, so a test that
  // depends on the token sets it itself.
  if (!Nav.global.has(AuthService)) Nav.putGlobal(AuthService, new AuthService());
  Nav.clearAndPush('/LOGIN');
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The controller starts its storage reads without handing back a promise, so there is nothing to
 * await: a short real delay lets them finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

async function openHome(): Promise<HomeController> {
  Nav.push('/HOME');
  // Found right after the push, with no wait between: the route's binding has to supply the
  // controller synchronously.
  const c = Nav.find(HomeController);
  await settle();
  return c;
}

describe('home', () => {
  it('opens on the live tab with both pages, and reads the stored profile', async () => {
    // Saved before home opens; with an empty name the start would push the name screen and the
    // check on the current page below would fail.
    await UserStore.saveName('سالم');
    await UserStore.saveImagePath('http://x/p.png');
    const c = await openHome();
    expect(c.selectedIndex).toBe(1);
    expect(c.pages).toEqual([MatchesScreen, LiveMatchesScreen]);
    expect([c.name, c.image]).toEqual(['سالم', 'http://x/p.png']);
    expect(Nav.current!.name).toBe('/HOME');
    c.onItemTapped(0);
    expect(c.selectedIndex).toBe(0);
  });

  it('sends a user without a name to the name screen, at start and at every menu press', async () => {
    const c = await openHome();
    expect(Nav.pages.map((p) => p.name)).toEqual(['/LOGIN', '/HOME', '/UPDATE_USER_NAME']);
    // Uncovers home again with the name still empty, so the name screen seen at the end can only
    // come from the menu press.
    Nav.back();
    // The menu would sit under the name screen: it stays closed.
    c.openMenu();
    expect(c.menuOpen).toBe(false);
    await settle();
    expect(Nav.current!.name).toBe('/UPDATE_USER_NAME');
  });

  it('every sport but football shows the notice and leaves the sheet open', async () => {
    await UserStore.saveName('سالم');
    const c = await openHome();
    // The overlay state is shared by the module, so it is emptied to count only the notices of
    // this test.
    uiOverlays.snackbars = [];
    c.openSports();
    c.chooseSport(false);
    expect(uiOverlays.snackbars.map((s) => [s.title, s.message])).toEqual([
      ['', 'هده الرياضة غير متوفرة الان'],
    ]);
    expect(c.sportsOpen).toBe(true);
    c.chooseSport(true);
    expect(c.sportsOpen).toBe(false);
  });

  it('a menu row closes the sheet before its page opens', async () => {
    await UserStore.saveName('سالم');
    const c = await openHome();
    c.openMenu();
    c.openFromMenu('/MATCHES_VOICES');
    expect([c.menuOpen, Nav.current!.name]).toEqual([false, '/MATCHES_VOICES']);
  });

  it('sign-out waits for the stored session to go and forgets the token before the sign-in page', async () => {
    await UserStore.saveName('سالم');
    await Token.persistToken('old-token');
    await store.write('uuid', 'u-1');
    // The token lives in two places, the store and the service in memory; both are filled so that
    // clearing each one can be seen.
    Nav.find(AuthService).setToken('old-token');
    const c = await openHome();
    let tokenWhenShown: unknown = 'not shown';
    // Photographs both tokens at the moment of navigation; checking after logout returns would not
    // prove the order.
    const push = vi.spyOn(Nav, 'clearAndPush').mockImplementation(function (this: typeof Nav, name, args) {
      tokenWhenShown = [store.values.get('token'), Nav.find(AuthService).token];
      // Restored before the call below, which would otherwise enter this mock again without end.
      push.mockRestore();
      return Nav.clearAndPush(name, args);
    });
    await c.logout();
    // undefined means the key is gone from the store, null that the service has dropped its copy.
    expect(tokenWhenShown).toEqual([undefined, null]);
    expect(Nav.pages.map((p) => p.name)).toEqual(['/LOGIN']);
    // Ending the session removes the token but keeps the stored uuid.
    expect(store.values.get('uuid')).toBe('u-1');
    expect(Nav.back()).toBe(false);
  });
});
