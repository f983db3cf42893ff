// Logos and flags drawn as SVG from the catalog, served under /media/.
import { countries, leagues } from './catalog.ts';

/**
 * A single pass replaces each of the five characters with its decimal reference, "&" becoming
 * "&#38;", so the ampersands it inserts are not escaped again.
 */
function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The pair is the shield's fill, then the colour of its outline, line and lettering. Only the mark
 * goes through escapeXml; the colours enter the attributes as they are, so they must be plain SVG
 * colour values. A mark of one UTF-16 unit is set at size 24, a longer one at 18 to fit the
 * shield.
 */
function badge(mark: string, [main, accent]: [string, string]): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64" width="64" height="64">
<path d="M32 2 L58 10 V30 C58 46 46 56 32 62 C18 56 6 46 6 30 V10 Z" fill="${main}" stroke="${accent}" stroke-width="3"/>
<path d="M6 30 H58" stroke="${accent}" stroke-width="2" opacity="0.35"/>
<text x="32" y="40" font-family="sans-serif" font-size="${mark.length > 1 ? 18 : 24}" font-weight="700" text-anchor="middle" fill="${accent}" direction="rtl">${escapeXml(mark)}</text>
</svg>`;
}

/**
 * Takes its colours in the same order as badge: the first fills the disc, the second draws the
 * ring and the cup.
 */
function leagueLogo([main, accent]: [string, string]): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64" width="64" height="64">
<circle cx="32" cy="32" r="29" fill="${main}" stroke="${accent}" stroke-width="3"/>
<path d="M22 18 H42 V26 C42 33 37 37 32 37 C27 37 22 33 22 26 Z" fill="${accent}"/>
<rect x="29" y="37" width="6" height="7" fill="${accent}"/>
<rect x="23" y="44" width="18" height="4" rx="1" fill="${accent}"/>
</svg>`;
}

/**
 * Shapes are laid out for the 90 by 60 viewBox that flag() sets, and later ones cover earlier
 * ones. In "ly" the full green field is overlaid by 45 units of black and then 15 of red, which
 * leaves bands of 15, 30 and 15.
 */
const flagBodies: Record<string, string> = {
  ly: `<rect width="90" height="60" fill="#239E46"/><rect width="90" height="45" fill="#000"/><rect width="90" height="15" fill="#E70013"/>
<circle cx="43" cy="30" r="8" fill="#fff"/><circle cx="45.5" cy="30" r="6.5" fill="#000"/>
<polygon points="52,30 48.4,31.2 48.4,35 46.2,31.9 42.6,33 44.8,30 42.6,27 46.2,28.1 48.4,25 48.4,28.8" fill="#fff"/>`,
  eg: `<rect width="90" height="20" fill="#CE1126"/><rect y="20" width="90" height="20" fill="#fff"/><rect y="40" width="90" height="20" fill="#000"/>
<path d="M45 23 L50 28 L48 37 H42 L40 28 Z" fill="#C09300"/>`,
  sa: `<rect width="90" height="60" fill="#006C35"/><rect x="22" y="20" width="46" height="6" rx="3" fill="#fff"/>
<path d="M24 38 H66 L70 36 L66 40 H24 Z" fill="#fff"/>`,
  es: `<rect width="90" height="60" fill="#AA151B"/><rect y="15" width="90" height="30" fill="#F1BF00"/>
<rect x="20" y="24" width="10" height="12" fill="#AA151B" opacity="0.8"/>`,
};

/**
 * A code without an entry in flagBodies gets a plain grey rectangle, so a new country still has a
 * picture.
 */
function flag(code: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 90 60" width="90" height="60">${flagBodies[code] ?? '<rect width="90" height="60" fill="#ccc"/>'}</svg>`;
}

/**
 * These paths are the keys of the map buildMedia returns, relative and without a leading slash; a
 * link built any other way may miss its picture.
 */
export const mediaPath = {
  team: (key: string) => `teams/${key}.svg`,
  league: (key: string) => `leagues/${key}.svg`,
  flag: (code: string) => `flags/${code}.svg`,
};

/** Every generated picture by its path under /media/. */
export function buildMedia(): Map<string, string> {
  const files = new Map<string, string>();
  for (const c of countries) files.set(mediaPath.flag(c.code), flag(c.code));
  for (const league of leagues) {
    files.set(mediaPath.league(league.key), leagueLogo(league.colors));
    // The path holds the team's key but not its league, so keys must be unique across all leagues:
    // of two equal ones, the later badge would replace the earlier.
    for (const team of league.teams) files.set(mediaPath.team(team.key), badge(team.mark, team.colors));
  }
  return files;
}
