import { Nav, type Navigator } from '../../core/navigation/navigator.ts';
import { Token } from '../../data/model/token.ts';

/** How long the launcher image shows before the gate decides. */
export const SPLASH_DELAY_MS = 800;

/** The route the stored token leads to; no token counts as the empty text. The token is trusted as is. */
export function gateTarget(token: string | null | undefined): '/LOGIN' | '/HOME' {
  return (token ?? '') === '' ? '/LOGIN' : '/HOME';
}

/**
 * Reads the stored token and puts the sign-in or the home screen in the splash screen's place. `entering`
 * learns the target just before it is entered, so work for it can start ahead of its first draw.
 */
export async function runSessionGate(
  nav: Navigator = Nav,
  entering?: (target: '/LOGIN' | '/HOME') => void,
): Promise<void> {
  const target = gateTarget(await Token.getToken);
  entering?.(target);
  nav.replace(target);
}
