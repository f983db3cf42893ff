/*
 * Exercises a route stack, the per-page controller scopes behind it, confirmation dialogs and the
 * link to browser history. Each case builds its own navigator, so no stack or registry leaks
 * between cases. Controllers write their construction, init and close to a shared log, and
 * assertions compare that log with the stack's page names. Page and overlay changes take effect
 * synchronously; lazy routes, dialog answers and browser back need an await before their results
 * can be checked.
 */
import { describe, expect, it } from 'vitest';
import { UiOverlays } from '../ui/overlays.ts';
import { connectHistory } from './history.ts';
import { type Binding, Navigator, type RouteDefinition } from './navigator.ts';

/** A controller that records its life and the route arguments it read at construction. */
function controllerClass(name: string, nav: Navigator, log: string[]) {
  // The field initialiser reads the navigator's arguments during construction, so the result
  // depends on which page the navigator is entering at that moment. A look-up marks the owning
  // page as entered while the factory runs, which is what makes this read correct.
  return class {
    readonly args = nav.arguments;
    constructor() {
      log.push(`new ${name}`);
    }
    onInit() {
      log.push(`init ${name}`);
    }
    onClose() {
      log.push(`close ${name}`);
    }
  };
}

function setup(names = ['/A', '/B', '/C', '/D']) {
  const nav = new Navigator();
  const log: string[] = [];
  const controllers = Object.fromEntries(names.map((n) => [n, controllerClass(n, nav, log)]));
  const routes: RouteDefinition[] = names.map((name) => ({
    name,
    screen: () => null,
    binding: {
      // No scope is passed here. The binding runs before its entry joins the stack, so the factory
      // lands in the new page's scope only because push marks that entry as being entered;
      // otherwise it would go to the page underneath.
      dependencies: () => nav.lazyPut(controllers[name], () => new controllers[name]()),
    } satisfies Binding,
  }));
  nav.setRoutes(routes);
  /** Looks the route's controller up the way its screen does. */
  const look = (name: string) => {
    // Takes the lowest page of that name, so a case that stacks the same route twice would always
    // reach the older one.
    const page = nav.pages.find((p) => p.name === name);
    if (!page) throw new Error(`${name} not on the stack`);
    return nav.find(controllers[name], page);
  };
  const names_ = () => nav.pages.map((p) => p.name);
  return { nav, log, controllers, look, names: names_ };
}

describe('Navigator', () => {
  it('pushes, replaces and clears, each route with its own argument map', () => {
    const { nav, names } = setup();
    nav.push('/A');
    nav.push('/B', { match: { id: 7 }, from: 'list' });
    expect(names()).toEqual(['/A', '/B']);
    expect(nav.arguments.get('from')).toBe('list');

    // Arguments may come as a plain object or a Map; either is copied into a new map for the
    // entry, so nothing carries over from the replaced route.
    nav.replace('/C', new Map([['uuid', 'r-1']]));
    expect(names()).toEqual(['/A', '/C']);
    expect(nav.arguments.get('uuid')).toBe('r-1');
    expect(nav.arguments.has('from')).toBe(false);

    nav.clearAndPush('/D');
    expect(names()).toEqual(['/D']);
    expect(nav.arguments.size).toBe(0);
    // The name is checked before push touches the stack or runs a binding, so a failed push leaves
    // both as they were.
    expect(() => nav.push('/NOWHERE')).toThrow('unknown route');
  });

  it('creates a controller at its first look-up only, runs onInit once, and gives it its own route arguments', () => {
    const { nav, log, look, controllers } = setup();
    nav.push('/A', { phone: '+218910000001' });
    // The binding has run by now but only stored a factory; nothing is built until a look-up.
    expect(log).toEqual([]);
    nav.push('/B', { phone: 'other' });
    // Looked up late, from its own page, it still reads the arguments of its route.
    const a = look('/A');
    expect(a.args.get('phone')).toBe('+218910000001');
    expect(look('/A')).toBe(a);
    // Without a page the search starts at the top: /B's scope lacks the key, so it moves down and
    // finds the instance in /A.
    expect(nav.find(controllers['/A'])).toBe(a);
    expect(log).toEqual(['new /A', 'init /A']);
  });

  it('keeps the controller of a route below a pushed one alive, and closes the top one on back', () => {
    const { nav, log, look } = setup();
    nav.push('/A');
    const a = look('/A');
    nav.push('/B');
    look('/B');
    expect(look('/A')).toBe(a);
    expect(log).not.toContain('close /A');

    expect(nav.back()).toBe(true);
    expect(log).toContain('close /B');
    expect(look('/A')).toBe(a);
    expect(log).not.toContain('close /A');
    // The first screen stays: back there leaves the app, not the stack.
    expect(nav.back()).toBe(false);
    expect(nav.pages).toHaveLength(1);
  });

  it('closes the replaced route: after creating a room, leaving it returns to the match details', () => {
    const { nav, log, look, names } = setup(['/MATCH_DETAILS', '/CREATE_ROOM', '/ROOM_DETAILS']);
    nav.push('/MATCH_DETAILS');
    const details = look('/MATCH_DETAILS');
    nav.push('/CREATE_ROOM');
    look('/CREATE_ROOM');
    nav.replace('/ROOM_DETAILS', { from: 'create' });
    expect(names()).toEqual(['/MATCH_DETAILS', '/ROOM_DETAILS']);
    expect(log).toContain('close /CREATE_ROOM');
    // The new route's binding ran before the old one closed; the new controller reads its own arguments.
    expect(look('/ROOM_DETAILS').args.get('from')).toBe('create');

    nav.back();
    expect(names()).toEqual(['/MATCH_DETAILS']);
    expect(look('/MATCH_DETAILS')).toBe(details);
  });

  it('clearing the stack closes every controller on it, far below the top included, and forgets them', () => {
    const { nav, log, look, controllers } = setup();
    nav.push('/A');
    nav.push('/B');
    nav.push('/C');
    // The look-ups matter: closing a scope calls onClose only on instances that were created, and
    // drops unused factories silently.
    const a = look('/A');
    look('/B');
    look('/C');
    // Empties the array in place, because the controller classes hold a reference to this same
    // array.
    log.length = 0;
    nav.clearAndPush('/A');
    // Closing runs from the top down, so the raw order is /C, /B, /A; sorting makes the check
    // independent of that order.
    expect(log.filter((l) => l.startsWith('close')).sort()).toEqual(['close /A', 'close /B', 'close /C']);
    // The fresh route gets a fresh controller.
    const fresh = look('/A');
    expect(fresh).not.toBe(a);
    expect(nav.tryFind(controllers['/B'])).toBeUndefined();
  });

  it('keeps services registered outside any route through every clear', () => {
    const { nav } = setup();
    class Service {
      closed = false;
      onClose() {
        this.closed = true;
      }
    }
    // The global scope belongs to no stack entry, and clearing closes only the scopes of removed
    // pages.
    const service = nav.putGlobal(Service, new Service());
    nav.push('/A');
    nav.clearAndPush('/B');
    expect(nav.find(Service)).toBe(service);
    expect(service.closed).toBe(false);
  });

  it('closes overlays first on back, and lets a page refuse only the system back', () => {
    const { nav, names } = setup();
    nav.push('/A');
    nav.push('/B');
    const dismissed: string[] = [];
    nav.openOverlay(() => dismissed.push('sheet'));
    nav.openOverlay(() => dismissed.push('dialog'));
    expect(nav.current?.name).toBe('/B');

    nav.back();
    expect(dismissed).toEqual(['dialog']);
    // With an overlay on top, back returns before it reaches the page's guard, so even a system
    // back just closes the sheet.
    nav.back({ system: true });
    expect(dismissed).toEqual(['dialog', 'sheet']);
    expect(names()).toEqual(['/A', '/B']);

    let asked = 0;
    nav.setBackGuard(nav.current!, () => {
      asked++;
      return false;
    });
    expect(nav.back({ system: true })).toBe(false);
    expect(asked).toBe(1);
    expect(names()).toEqual(['/A', '/B']);
    // The page's own way out (after its confirmation) still goes back.
    expect(nav.back()).toBe(true);
    expect(names()).toEqual(['/A']);
  });

  it('dismisses the overlays above a replaced or cleared page', () => {
    const { nav } = setup();
    nav.push('/A');
    const dismissed: number[] = [];
    nav.openOverlay(() => dismissed.push(1));
    // The overlay sits above /A and is cut off together with it. It is dismissed after /B has been
    // pushed, and exactly once, since push no longer finds it on the stack.
    nav.replace('/B');
    nav.openOverlay(() => dismissed.push(2));
    nav.clearAndPush('/C');
    expect(dismissed).toEqual([1, 2]);
    expect(nav.stack).toHaveLength(1);
  });

  it('closes the overlays of the top page before pushing a page over it', () => {
    const { nav, names } = setup();
    nav.push('/A');
    const dismissed: string[] = [];
    nav.openOverlay(() => dismissed.push('sheet'));
    nav.openOverlay(() => dismissed.push('dialog'));
    nav.push('/B');
    // Newest first: the dialog opened over the sheet, so it closes before it.
    expect(dismissed).toEqual(['dialog', 'sheet']);
    expect(nav.stack.map((e) => e.kind)).toEqual(['page', 'page']);
    // Back then leaves the pushed page, not a sheet hidden under it.
    nav.back();
    expect(names()).toEqual(['/A']);
    expect(dismissed).toHaveLength(2);
  });

  it('loads a lazy route before running its binding, and never binds a route that left meanwhile', async () => {
    const nav = new Navigator();
    const log: string[] = [];
    const Lazy = controllerClass('/LAZY', nav, log);
    let release!: () => void;
    // The executor runs synchronously, so release is assigned before anything can call it; the
    // load then hangs until the case opens the gate.
    const gate = new Promise<void>((r) => {
      release = r;
    });
    let loads = 0;
    nav.setRoutes([
      { name: '/A', screen: () => null },
      {
        name: '/LAZY',
        load: async () => {
          loads++;
          await gate;
          return { screen: () => null, binding: { dependencies: () => nav.lazyPut(Lazy, () => new Lazy()) } };
        },
      },
      { name: '/BROKEN', load: () => Promise.reject(new Error('offline')) },
    ]);
    nav.push('/A');
    // This entry leaves while its code is still loading, which closes its scope. When the load
    // ends, settling sees the closed scope and skips the binding, yet the ready promise still
    // fulfils and can be awaited.
    const gone = nav.push('/LAZY');
    nav.back();
    const entry = nav.push('/LAZY', { uuid: 'r-2' });
    expect(nav.state(entry)).toBe('loading');
    expect(nav.screenOf(entry)).toBeUndefined();
    release();
    await entry.ready;
    await gone.ready;
    // Both pushes share one pending promise kept by route name, so two entries cost a single
    // fetch.
    expect(loads).toBe(1);
    expect(nav.state(entry)).toBe('ready');
    expect(nav.find(Lazy, entry).args.get('uuid')).toBe('r-2');
    expect(log).toEqual(['new /LAZY', 'init /LAZY']);

    // Once loaded, a route binds at once.
    nav.back();
    const again = nav.push('/LAZY');
    // The module is already cached, so push runs the binding itself and the state is ready before
    // it returns, with no await.
    expect(nav.state(again)).toBe('ready');

    const broken = nav.push('/BROKEN');
    // The navigator attaches its own empty catch to avoid an unhandled rejection, but the ready
    // promise itself still rejects for whoever awaits it.
    await expect(broken.ready).rejects.toThrow('offline');
    expect(nav.state(broken)).toBe('failed');
  });
});

describe('confirmDialog', () => {
  it('answers false when back closes it, and leaves the stack once answered', async () => {
    const { nav } = setup();
    nav.push('/A');
    nav.push('/B');
    const ui = new UiOverlays(nav);

    const first = ui.confirm('هل تريد مغادرة الغرفة؟');
    // Two pages plus the dialog's overlay entry, which is added synchronously before confirm
    // returns its promise.
    expect(nav.stack).toHaveLength(3);
    // Back removes the overlay and calls its dismiss, which answers the dialog with false; that
    // answer resolves the promise.
    nav.back();
    await expect(first).resolves.toBe(false);
    expect(nav.pages.map((p) => p.name)).toEqual(['/A', '/B']);

    const second = ui.confirm('هل تريد مغادرة الغرفة؟');
    // Takes the last dialog, not the first: the answered one stays in the list with open set to
    // false until its view calls forget, which no view does here.
    ui.dialogs[ui.dialogs.length - 1].answer(true);
    await expect(second).resolves.toBe(true);
    expect(nav.stack).toHaveLength(2);
  });
});

/** Just enough of a browser's session history: entries, pushState, back with an asynchronous popstate. */
class FakeWindow extends EventTarget {
  entries: unknown[] = [null];
  index = 0;
  left = false;
  readonly history = {
    // Inside this getter, this would be the history object, so it reads the module-level window
    // instead; win must be assigned before state is read.
    get state() {
      return win.entries[win.index];
    },
    pushState: (state: unknown) => {
      // Pushing discards forward entries, as a browser does: with three entries and index 1, the
      // first two are kept, the new state becomes the third, and index moves to 2.
      this.entries = [...this.entries.slice(0, this.index + 1), state];
      this.index++;
    },
    back: () => {
      if (this.index === 0) {
        this.left = true;
        return;
      }
      this.index--;
      // The index moves at once but popstate fires in a later microtask, so code that runs right
      // after back still sees the navigator unchanged.
      queueMicrotask(() => this.dispatchEvent(new Event('popstate')));
    },
  };
}
let win: FakeWindow;
/**
 * A zero timeout runs after the queued microtasks have drained, so a pending popstate has been
 * delivered once this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('connectHistory', () => {
  it('sends the browser back button through back and leaves the app from the first screen', async () => {
    const { nav, names } = setup();
    win = new FakeWindow();
    nav.push('/A');
    const stop = connectHistory(nav, win as unknown as Window);
    expect(win.entries).toHaveLength(1);

    nav.push('/B');
    const dismissed: string[] = [];
    nav.openOverlay(() => dismissed.push('sheet'));
    win.history.back();
    await settle();
    expect(dismissed).toEqual(['sheet']);
    expect(names()).toEqual(['/A', '/B']);

    // A page that refuses stays, and the next back is still ours.
    const undo = nav.setBackGuard(nav.current!, () => false);
    win.history.back();
    await settle();
    expect(names()).toEqual(['/A', '/B']);
    // Removes the guard, which would otherwise refuse the next browser back as well.
    undo();

    win.history.back();
    await settle();
    expect(names()).toEqual(['/A']);
    win.history.back();
    // No settle is needed: at index 0 the fake sets left synchronously and fires no event. A
    // leftover history entry would make this false.
    expect(win.left).toBe(true);
    stop();
  });

  it('drops its history entry when the app itself goes back to one page', async () => {
    const { nav, names } = setup();
    win = new FakeWindow();
    nav.push('/A');
    const stop = connectHistory(nav, win as unknown as Window);
    nav.push('/B');
    nav.back();
    await settle();
    expect(names()).toEqual(['/A']);
    // Going back inside the app must also walk the browser history back to its first entry;
    // otherwise the user would need an extra press to leave.
    expect(win.index).toBe(0);
    win.history.back();
    expect(win.left).toBe(true);
    stop();
  });
});
