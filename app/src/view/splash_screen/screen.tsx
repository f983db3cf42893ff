import { useEffect } from 'react';
import { Nav } from '../../core/navigation/navigator.ts';
import { Token } from '../../data/model/token.ts';
import { LauncherImage } from '../../widget/launcher_image.tsx';
import { startHomeFetches } from '../home/early_fetches.ts';
import { gateTarget, runSessionGate, SPLASH_DELAY_MS } from './gate.ts';

/** The launcher image alone; after 800 ms the session gate replaces this page. */
export function SplashScreen() {
  useEffect(() => {
    // Fetch the likely next screen's code while the image shows.
    Token.getToken.then((token) => Nav.preload(gateTarget(token))).catch(() => {});
    const timer = setTimeout(() => {
      // Home's data is asked for as the gate lets the user in, not once home's code has loaded and drawn.
      runSessionGate(Nav, (target) => {
        if (target === '/HOME') startHomeFetches();
      }).catch((error: unknown) => {
        // No way forward without the store: the splash stays, as the gate has no failure branch.
        console.error('the session gate could not read the stored token', error);
      });
    }, SPLASH_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);

  return (
    <div className="qv-splash">
      <div
        style={{ width: 140, height: 220, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <LauncherImage alt="" style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }} />
      </div>
    </div>
  );
}
