// How a seeded match unfolds: its goals are drawn when it is scheduled, and its state at any moment
// follows from the kickoff time.

/** Minutes from kickoff to the final whistle: two halves, the break and a little stoppage time. */
export const MATCH_MINUTES = 110;
const BREAK_MINUTES = 15;

export type Side = 'home' | 'away';
/** A goal as [minutes after kickoff, scoring side]. */
export type Goal = [number, Side];

export interface MatchState {
  status: 'scheduled' | 'live' | 'finished';
  home: number | null;
  away: number | null;
}

/** Draws the goals of a match. `startedMinutes` > 0 means it is already under way: one goal is then
 * placed a few minutes ahead, so whoever opens the app soon sees a score change. */
export function drawTimeline(random: () => number, startedMinutes = 0): Goal[] {
  const weights = [0.12, 0.24, 0.26, 0.2, 0.12, 0.06];
  let r = random();
  let count = 0;
  while (count < weights.length - 1 && r > weights[count]) r -= weights[count++];
  const goals: Goal[] = [];
  for (let i = 0; i < count; i++) {
    const playMinute = 1 + Math.floor(random() * 92);
    const elapsed = playMinute <= 45 ? playMinute : playMinute + BREAK_MINUTES;
    goals.push([elapsed, random() < 0.55 ? 'home' : 'away']);
  }
  if (startedMinutes > 0 && startedMinutes < MATCH_MINUTES - 6) {
    goals.push([startedMinutes + 1 + Math.round(random() * 3 * 10) / 10, random() < 0.5 ? 'home' : 'away']);
  }
  return goals.sort((a, b) => a[0] - b[0]);
}

export function stateAt(kickoff: Date, timeline: Goal[], now: Date): MatchState {
  const elapsed = (now.getTime() - kickoff.getTime()) / 60000;
  if (elapsed < 0) return { status: 'scheduled', home: null, away: null };
  let home = 0;
  let away = 0;
  for (const [minute, side] of timeline) {
    if (minute > elapsed) break;
    if (side === 'home') home++;
    else away++;
  }
  return { status: elapsed < MATCH_MINUTES ? 'live' : 'finished', home, away };
}

export function parseTimeline(text: string): Goal[] {
  try {
    const value = JSON.parse(text) as unknown;
    if (!Array.isArray(value)) return [];
    return value.filter(
      (g): g is Goal => Array.isArray(g) && typeof g[0] === 'number' && (g[1] === 'home' || g[1] === 'away'),
    );
  } catch {
    return [];
  }
}
