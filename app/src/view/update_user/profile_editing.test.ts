/*
 * Exercises the controllers of the three profile routes against a test backend, covering name
 * saves and picture uploads. A case sets the backend's answer, opens a route with `open`, calls
 * the controller directly and waits for it to settle. It then checks what was sent, the route
 * stack, the messages and the stored values. One backend serves the whole run and is reset before
 * each case, so an answer must be set again in each case that sends something.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Nav } from '../../core/navigation/navigator.ts';
import { Helpers, UserStore } from '../../core/utils/helpers.ts';
import {
  resetApp,
  routeNames,
  settle,
  snackbars,
  TestBackend,
  tick,
  until,
  updateAnswer,
} from '../login/test_support.ts';
import { PickImageBinding } from '../pick_new_image/binding.ts';
import { PickImageController } from '../pick_new_image/controller.ts';
import { UpdateUserNameBinding } from '../update_user_name/binding.ts';
import { UpdateUserNameController } from '../update_user_name/controller.ts';
import { UpdateUserBinding } from './binding.ts';
import { UpdateUserController } from './controller.ts';
import { NAME_MAX_RULE, NAME_RULE, type ProfileEditing, SAVE_MESSAGES } from './profile_editing.ts';

// Vitest lifts this mock above the imports, so the controllers load with it. The default picker
// therefore acts like a user who cancels; cases that need a file set `c.picker`.
vi.mock('../../platform/device/index.ts', () => ({ localeName: () => 'ar_LY', pickImage: async () => null }));

let backend: TestBackend;
beforeAll(async () => {
  backend = await TestBackend.start();
});
afterAll(() => backend.close());
beforeEach(() => backend.reset());

const routes = [
  { name: '/LOGIN' },
  { name: '/VERIFY_PHONE' },
  { name: '/HOME' },
  { name: '/UPDATE_USER', binding: new UpdateUserBinding() },
  { name: '/UPDATE_USER_NAME', binding: new UpdateUserNameBinding() },
  { name: '/UPLOAD_IMAGE', binding: new PickImageBinding() },
];

/**
 * Builds the stack and returns the controller of its top route. The order matters: stored values
 * are written before the push because the controller reads them as it starts, and `find` comes
 * after the push because the route's binding registers the controller.
 */
async function open<T extends ProfileEditing>(
  below: string[],
  route: string,
  key: abstract new () => T,
  stored: Record<string, string> = {},
): Promise<T> {
  resetApp(routes);
  Helpers.storage.write('token', 'access-1');
  for (const [k, v] of Object.entries(stored)) await Helpers.storage.write(k, v);
  for (const name of below) Nav.push(name);
  Nav.push(route);
  const c = Nav.find(key);
  // The controller's start reads the store asynchronously; these ticks let the values arrive
  // before the case looks at them.
  await tick(5);
  return c;
}

const picture = () => new File([new Uint8Array([137, 80, 78, 71])], 'me.png', { type: 'image/png' });

describe('the name rule', () => {
  // The rows stand on both sides of each bound: 2 and 3 characters, then 60 and 61.
  it.each([
    ['ab', false, NAME_RULE],
    ['', false, NAME_RULE],
    ['abc', true, ''],
    ['  a', true, ''],
    ['سعد', true, ''],
    ['س'.repeat(60), true, ''],
    ['س'.repeat(61), false, NAME_MAX_RULE],
  ])('%j is sent: %s', async (name, sent, message) => {
    backend.answer('POST /api/v1/user', updateAnswer());
    const c = await open(['/LOGIN', '/VERIFY_PHONE'], '/UPDATE_USER', UpdateUserController);
    c.setName(name);
    c.updateName();
    // A sent name is finished when home stands alone on the stack. A broken one returns before any
    // request, so a tick is enough to show that none follows.
    if (sent) await settle(null, () => routeNames().join() === '/HOME');
    else await tick();
    expect(c.nameError).toBe(message);
    expect(backend.requests).toHaveLength(sent ? 1 : 0);
    // The name goes out exactly as typed: the row with two spaces and a letter arrives with its
    // spaces.
    if (sent) expect([...(await backend.form()).entries()]).toEqual([['name', name]]);
  });

  it('a second attempt first clears the old message', async () => {
    // The unanswered request holds the controller in its sending state, so `isLoading` can be seen
    // as true.
    backend.answer('POST /api/v1/user', 'hang');
    const c = await open(['/LOGIN'], '/UPDATE_USER', UpdateUserController);
    c.setName('ab');
    c.updateName();
    expect(c.nameError).toBe(NAME_RULE);
    c.setName('abcd');
    c.updateName();
    // Checked without waiting, as `updateName` clears the message before it sends anything.
    expect(c.nameError).toBe('');
    expect(c.isLoading).toBe(true);
    // The request has to reach the backend before it is released, and the last wait keeps it from
    // running on into the next case.
    await until(() => backend.requests.length === 1);
    backend.release();
    await settle(c, (x) => !x.isLoading);
  });
});

describe('a name the backend refuses', () => {
  // "Salem" keeps the local rule, so `refusedNameMessage` goes on to the backend's text: "at most"
  // and "at least" become the app's own messages, and other wording is shown unchanged.
  it.each([
    ['its upper bound', 'name must have at most 60 characters', NAME_MAX_RULE],
    ['its lower bound', 'name must have at least 3 characters', NAME_RULE],
    ['another rule', 'name must not contain control characters', 'name must not contain control characters'],
  ])('is told under the button in the words of %s', async (_, refusal, shown) => {
    backend.answer('POST /api/v1/user', { status: 400, body: { message: refusal } });
    const c = await open(['/HOME'], '/UPDATE_USER_NAME', UpdateUserNameController);
    c.setName('Salem');
    c.updateName();
    await settle(c, (x) => !x.isLoading);
    expect(c.nameError).toBe(shown);
    expect(snackbars()).toEqual([]);
    expect(routeNames()).toEqual(['/HOME', '/UPDATE_USER_NAME']);
  });

  it('never gets a control character typed into the name', async () => {
    const c = await open(['/HOME'], '/UPDATE_USER_NAME', UpdateUserNameController);
    // Seven characters go in and five stay: the tab and U+0007 are dropped, with no space put in
    // their place.
    c.setName('Sa\tlem\u0007');
    expect(c.nameController).toBe('Salem');
  });
});

describe('saving the name', () => {
  it.each([
    ['/UPDATE_USER', ['/LOGIN', '/VERIFY_PHONE'], UpdateUserController],
    ['/UPDATE_USER_NAME', ['/HOME'], UpdateUserNameController],
  ] as const)('on %s clears the stack and opens a lone "/HOME"', async (route, below, key) => {
    backend.answer('POST /api/v1/user', updateAnswer({ name: 'Salem' }));
    // The cast gives `open` one type for the two classes; the lookup still uses the class passed
    // in.
    const c = await open([...below], route, key as typeof UpdateUserController);
    expect(c.nameController).toBe('');
    c.setName('Salem');
    c.updateName();
    // Waits on the routes, not on `isLoading`: `endSend` runs before `afterNameSaved`, so loading
    // is over before home opens.
    await settle(null, () => routeNames().join() === '/HOME');
    expect(await UserStore.getName).toBe('Salem');
    expect(backend.requests[0].headers.authorization).toBe('Bearer access-1');
  });

  it('on "/UPLOAD_IMAGE" starts from the stored name, stores the typed one and goes back', async () => {
    backend.answer('POST /api/v1/user', updateAnswer({ name: 'Omar Ali' }));
    // Here the field begins with the stored name, while the two first-name routes begin with an
    // empty one.
    const c = await open(['/HOME'], '/UPLOAD_IMAGE', PickImageController, {
      name: 'Omar',
      image: 'http://img/a.png',
    });
    expect([c.name, c.nameController, c.image]).toEqual(['Omar', 'Omar', 'http://img/a.png']);
    c.setName('Omar Ali');
    c.updateName();
    await settle(null, () => routeNames().join() === '/HOME');
    expect(await UserStore.getName).toBe('Omar Ali');
  });

  // The rows take the two arms of `updateName`. The 401 comes back as a result that is not an
  // object; the 500 comes as an error, and since its status is not 400 it gets the general
  // message, not one under the button.
  it.each([
    // A token the backend no longer takes ends the session: sign-in opens, as the notice asks.
    ['refused', { status: 401, body: { message: 'Unauthenticated.' } }, SAVE_MESSAGES.refused, ['/LOGIN']],
    [
      'failed',
      { status: 500, body: { message: 'boom' } },
      SAVE_MESSAGES.failed,
      ['/LOGIN', '/VERIFY_PHONE', '/UPDATE_USER'],
    ],
  ])('a %s save says so', async (_, answer, message, routes) => {
    backend.answer('POST /api/v1/user', answer);
    const c = await open(['/LOGIN', '/VERIFY_PHONE'], '/UPDATE_USER', UpdateUserController);
    c.setName('Salem');
    c.updateName();
    expect(c.isLoading).toBe(true);
    await settle(c, (x) => !x.isLoading);
    await tick();
    // `updateName` itself does not open sign-in, so the stack may change after loading ends and is
    // polled.
    await vi.waitFor(() => expect(routeNames()).toEqual(routes));
    expect(snackbars()).toEqual([message]);
  });
});

describe('the picture', () => {
  it.each([
    ['/UPDATE_USER', UpdateUserController],
    ['/UPLOAD_IMAGE', PickImageController],
  ] as const)(
    'on %s uploads the picked file as "profile_image" and shows the new picture',
    async (route, key) => {
      backend.answer('POST /api/v1/user', updateAnswer({ profile_image: 'http://img/new.png' }));
      // The stored value is the text "null", not a missing one. `setImage` turns only a real null
      // into an empty string, so the text stays until the upload brings an address.
      const c = await open(['/HOME'], route, key as typeof UpdateUserController, { image: 'null' });
      expect(c.image).toBe('null');
      c.picker = { pickImage: async () => picture() };
      await c.pickImage();
      // `pickImage` starts the upload without waiting for it, so the case waits for the new
      // address itself.
      await settle(c, (x) => x.image === 'http://img/new.png');
      const part = (await backend.form()).get('profile_image') as File;
      expect([...(await backend.form()).keys()]).toEqual(['profile_image']);
      expect(part.name).toBe('me.png');
      expect(new Uint8Array(await part.arrayBuffer())).toEqual(new Uint8Array([137, 80, 78, 71]));
      // Unlike a saved name, a saved picture leaves the user on the same route.
      expect(routeNames()).toEqual(['/HOME', route]);
    },
  );

  it('a cancelled pick sends nothing and changes nothing', async () => {
    const c = await open(['/HOME'], '/UPLOAD_IMAGE', PickImageController, { image: 'http://img/a.png' });
    c.picker = { pickImage: async () => null };
    await c.pickImage();
    // Gives a stray request time to show itself before the count is checked.
    await tick();
    expect(backend.requests).toHaveLength(0);
    expect(c.image).toBe('http://img/a.png');
  });

  it('a refused upload keeps the old picture and says so', async () => {
    backend.answer('POST /api/v1/user', { status: 401, body: { message: 'Unauthenticated.' } });
    const c = await open(['/HOME'], '/UPLOAD_IMAGE', PickImageController, { image: 'http://img/a.png' });
    c.picker = { pickImage: async () => picture() };
    await c.pickImage();
    await settle(c, (x) => !x.isLoading);
    // `_upload` lowers `sending` before it shows the message and loads the image again from the
    // store. The tick lets that reload finish, so the old address below is the one the store still
    // holds.
    await tick();
    expect(c.image).toBe('http://img/a.png');
    expect(snackbars()).toEqual([SAVE_MESSAGES.refused]);
  });
});
