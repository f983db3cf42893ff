import { useState } from 'react';
import { askOnce, mayAsk } from '../../platform/notifications/notifications.ts';

export const LIVE_ALERTS_LABEL = 'نبهني عندما يبدأ معلق أتابعه';

/**
 * Offers, once, to be told by a system notification when a followed commentator goes live. The browser's
 * question comes only from this tap, never at start-up; once asked, the offer is gone.
 */
export function LiveAlertsOffer() {
  const [open, setOpen] = useState(mayAsk);
  if (!open) return null;
  return (
    <button
      type="button"
      data-testid="live-alerts"
      onClick={() => {
        setOpen(false);
        void askOnce();
      }}
      style={{
        margin: '8px 16px 0',
        minHeight: 44,
        padding: '10px 12px',
        border: '1px solid #1F69AA',
        borderRadius: 12,
        background: '#ffffff',
        color: '#1F69AA',
        fontFamily: 'bukra, sans-serif',
        fontSize: 14,
        fontWeight: 700,
        direction: 'rtl',
        cursor: 'pointer',
      }}
    >
      {LIVE_ALERTS_LABEL}
    </button>
  );
}
