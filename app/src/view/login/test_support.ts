// Shared by the sign-in and profile controller tests: a real HTTP backend on a free port whose answers
// each test sets, a fake identity port at its interface, and a fresh navigator and store.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { when } from 'mobx';
import { config } from '../../config.ts';
import { type Binding, Nav } from '../../core/navigation/navigator.ts';
import { uiOverlays } from '../../core/ui/overlays.ts';
import { Helpers } from '../../core/utils/helpers.ts';
import { AuthService } from '../../data/service/auth_service.ts';
import { MemorySecureStore } from '../../platform/secure_store/secure_store.ts';

export interface Recorded {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/**
 * 'hang' keeps the response open until release() or close() ends it with a 500.
 */
export type Answer = { status: number; body?: unknown } | 'hang';

export class TestBackend {
  readonly requests: Recorded[] = [];
  private answers = new Map<string, Answer>();
  private waiting: Array<() => void> = [];
  /**
   * Private because an instance is usable only once its server has a handler and a port, which
   * start() arranges.
   */
  private constructor(private readonly server: Server) {}

  static async start(): Promise<TestBackend> {
    const server = createServer();
    const backend = new TestBackend(server);
    server.on('request', (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      // Recorded once the whole body has arrived, so requests are listed in order of completion
      // and a body is not partial.
      req.on('end', () => {
        // The base is there only because req.url is relative. Taking pathname drops the query, so
        // a request for '/a?x=1' matches the route 'GET /a'.
        const path = new URL(req.url ?? '/', 'http://x').pathname;
        backend.requests.push({
          method: req.method ?? '',
          path,
          headers: req.headers,
          body: Buffer.concat(chunks),
        });
        const answer = backend.answers.get(`${req.method} ${path}`) ?? {
          status: 404,
          body: { message: 'no' },
        };
        if (answer === 'hang') {
          backend.waiting.push(() => res.writeHead(500).end());
          return;
        }
        res.writeHead(answer.status, { 'content-type': 'application/json' });
        res.end(answer.body === undefined ? '' : JSON.stringify(answer.body));
      });
    });
    // Port 0 lets the system choose a free port, which is known only once the server listens, so
    // the base URL is set after this.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    config.apiBaseUrl = `${backend.url}/api/v1/`;
    return backend;
  }

  get url(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /**
   * The answer serves repeated requests to the route until it is replaced or reset() clears it.
   */
  answer(route: string, answer: Answer): void {
    this.answers.set(route, answer);
  }

  reset(): void {
    // Emptied in place because the field is readonly. Held responses are not touched here; they
    // wait for release().
    this.requests.length = 0;
    this.answers.clear();
  }

  /** Ends the requests held by a 'hang' answer. */
  release(): void {
    // splice(0) empties the list while handing over its callbacks, so a second release() cannot
    // end the same response twice.
    for (const end of this.waiting.splice(0)) end();
  }

  async close(): Promise<void> {
    this.release();
    // server.close() calls back only when no connection is left, so sockets kept alive by clients
    // are dropped first.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /**
   * The default -1 picks the latest request, as at() counts from the end.
   */
  json(index = -1): Record<string, unknown> {
    const r = this.requests.at(index);
    if (!r) throw new Error('no request');
    return JSON.parse(r.body.toString('utf8'));
  }

  async form(index = -1): Promise<FormData> {
    const r = this.requests.at(index);
    if (!r) throw new Error('no request');
    // Response does the multipart parsing; it needs the original content type because the boundary
    // is named there.
    return new Response(new Uint8Array(r.body), {
      headers: { 'content-type': String(r.headers['content-type']) },
    }).formData();
  }
}

/** The answer of a successful sign-in exchange. */
export function signInAnswer(user: Partial<Record<string, unknown>> = {}) {
  // The caller's fields are spread last and win: { id: 9 } changes the id and keeps the rest.
  return {
    status: 200,
    body: {
      data: {
        access_token: 'access-1',
        user: {
          id: 7,
          uuid: 'uuid-7',
          name: 'Salem',
          profile_image: null,
          is_commentator: false,
          email_or_phone: null,
          username: null,
          phone_number: null,
          ...user,
        },
      },
    },
  };
}

/** The answer of a profile update. */
export function updateAnswer(fields: Partial<Record<string, unknown>> = {}) {
  // The spread is shallow, so passing user replaces the whole nested object.
  return {
    status: 200,
    body: {
      data: {
        name: 'Salem',
        is_commentator: false,
        email: null,
        profile_image: 'http://img/new.png',
        profile_image_path: null,
        uuid: 'uuid-7',
        username: null,
        phone_number: null,
        user: { id: 7 },
        ...fields,
      },
    },
  };
}

const blank = () => null;

/** A fresh stack with the given routes, an empty store and the process-wide AuthService. */
export interface TestRoute {
  name: string;
  binding?: Binding;
}

export function resetApp(routes: TestRoute[]): MemorySecureStore {
  Nav.stack = [];
  Nav.setRoutes(routes.map((r) => ({ screen: blank, ...r })));
  const store = new MemorySecureStore();
  Helpers.setStorage(() => store);
  // One AuthService outlives the resets, so the setToken(null) below is what clears the previous
  // test's token.
  if (!Nav.global.has(AuthService)) Nav.putGlobal(AuthService, new AuthService());
  AuthService.to.setToken(null);
  uiOverlays.snackbars = [];
  return store;
}

export function routeNames(): string[] {
  return Nav.pages.map((p) => p.name);
}

export function snackbars(): string[] {
  return uiOverlays.snackbars.map((s) => s.message);
}

export async function settle<T>(controller: T, predicate: (c: T) => boolean, timeout = 5000): Promise<void> {
  // The predicate has to read observables, since it is run again only when they change. On timeout
  // the promise rejects, so the test fails instead of hanging.
  await when(() => predicate(controller), { timeout });
}

/** Lets chained callbacks run (a few turns of the event loop and any HTTP round trip in progress). */
export function tick(ms = 30): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Polls a plain (not observable) condition. */
export async function until(condition: () => boolean, timeout = 5000): Promise<void> {
  const end = Date.now() + timeout;
  while (!condition()) {
    // Checked after the condition, so a condition that already holds returns without waiting.
    if (Date.now() > end) throw new Error('condition not met in time');
    await tick(5);
  }
}
