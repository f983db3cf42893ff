/*
 * Draws the strip for the live room that the banner currently offers, or nothing when there is
 * none. It keeps no state: a tap on the text or the cross calls the banner, whose observable
 * changes redraw the strip.
 */
import { IonIcon } from '../../core/ionic/first_load.tsx';
import { close, radioOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { bannerText, type LiveBanner } from './live_banner.ts';

/** "<name> يعلق الآن: <home> – <away>": a tap opens the room, the cross hides it. */
export const LiveBannerView = observer(function LiveBannerView({ banner }: { banner: LiveBanner }) {
  // Read during the observer's render, which subscribes it: dismissing one room makes this the
  // next newest, or null.
  const room = banner.current;
  // Both handlers ask the banner for its current room again when pressed, so they act on that and
  // not on the room captured by this render.
  if (!room) return null;
  return (
    <div
      data-testid="live-banner"
      style={{
        display: 'flex',
        direction: 'rtl',
        alignItems: 'center',
        gap: 8,
        margin: '8px 12px 0',
        padding: '10px 12px',
        borderRadius: 12,
        background: '#1F69AA',
        color: '#ffffff',
        flex: 'none',
      }}
    >
      <IonIcon icon={radioOutline} aria-hidden="true" style={{ fontSize: 22, flex: 'none' }} />
      <button
        type="button"
        onClick={() => banner.open()}
        style={{
          flex: 1,
          minWidth: 0,
          textAlign: 'right',
          background: 'none',
          border: 'none',
          color: 'inherit',
          fontFamily: 'bukra, sans-serif',
          fontSize: 14,
          fontWeight: 700,
          cursor: 'pointer',
          padding: 0,
        }}
      >
        {bannerText(room)}
      </button>
      <button
        type="button"
        aria-label="إخفاء"
        onClick={() => banner.dismiss()}
        style={{ background: 'none', border: 'none', color: 'inherit', padding: 4, cursor: 'pointer' }}
      >
        <IonIcon icon={close} aria-hidden="true" style={{ fontSize: 18 }} />
      </button>
    </div>
  );
});
