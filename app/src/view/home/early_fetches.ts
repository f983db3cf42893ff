// The home screen's first fetches, started as soon as the session gate lets the user in, instead of once
// home's code has loaded and drawn: the answers arrive with the screen, not a round trip after it.
// Each early answer serves the first fetch of its kind once; retries and refreshes always ask again.
import { Nav } from '../../core/navigation/navigator.ts';
import { AuthService } from '../../data/service/auth_service.ts';

// The backend client comes with home's code, not with the splash screen that starts these.
const matches = async () =>
  (await import('../../data/repository/match_repository.ts')).MatchRepository.instance;

/** The calls the home screen and its two tabs make when they open. */
const fetches = {
  user: async () => (await matches()).getUserInfo(),
  live: async () => (await matches()).getMatches('live'),
  starts_next: async () => (await matches()).getMatches('starts_next'),
  following: async () => (await matches()).getMatches('following'),
};

export type HomeFetch = keyof typeof fetches;
type Answer<K extends HomeFetch> = ReturnType<(typeof fetches)[K]>;

/** An early answer older than this is not used: the screen came too late for it to be current. */
export const EARLY_FOR_MS = 20_000;

interface Early {
  token: string;
  startedAt: number;
  answers: Map<HomeFetch, Promise<unknown>>;
}

let early: Early | null = null;

/** Starts every home fetch now, for the session in use. */
export function startHomeFetches(now = Date.now()): void {
  const token = Nav.tryFind(AuthService)?.token;
  if (!token) return;
  const answers = new Map<HomeFetch, Promise<unknown>>();
  for (const key of Object.keys(fetches) as HomeFetch[]) {
    const answer = fetches[key]();
    // Results, not exceptions, are the rule; anything else is the caller's when it takes the answer.
    answer.catch(() => {});
    answers.set(key, answer);
  }
  early = { token, startedAt: now, answers };
}

/**
 * The answer of a home fetch: the early one if it is still there, recent, and for the session in use;
 * otherwise a new request.
 */
export function homeFetch<K extends HomeFetch>(key: K, now = Date.now()): Answer<K> {
  const taken = early?.answers.get(key);
  if (early && taken) {
    early.answers.delete(key);
    const current = Nav.tryFind(AuthService)?.token;
    if (current === early.token && now - early.startedAt <= EARLY_FOR_MS) return taken as Answer<K>;
  }
  return fetches[key]() as Answer<K>;
}

/** Forgets early answers (tests). */
export function dropHomeFetches(): void {
  early = null;
}
