/*
 * Draws the listener's controls for the TV delay: a button that opens the sheet, and the sheet
 * where the delay is changed. Both watch one `TvSync` and keep no state of their own. A press or a
 * slider move calls a method of `TvSync`, the observable changes, and the views that read it draw
 * again. The calibration block comes and goes with `calibrating`, which a goal switches on and the
 * timer or the press itself switches off.
 */
import { IonIcon } from '../../core/ionic/first_load.tsx';
import { IonRange } from '../../core/ionic/range.tsx';
import { add, remove, tvOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { SAW_GOAL_NOW, TV_SYNC_TITLE, type TvSync } from './tv_sync.ts';
import './tv_sync.css';

/** The delay as the sheet shows it: one decimal, then "ث" (seconds). */
export function delayText(seconds: number): string {
  // The decimal stays on whole numbers too: 7 reads as 7.0, so the text keeps its form as the
  // slider moves.
  return `${seconds.toFixed(1)} ث`;
}

/** The listener's control under the match card; it shows the delay in force while there is one. */
export const TvSyncButton = observer(function TvSyncButton({
  tv,
  onOpen,
}: {
  tv: TvSync;
  onOpen: () => void;
}) {
  // Past this line the user is a listener, so `delay` equals `applied` and the badge shows what
  // the voice really gets.
  if (!tv.canSync) return null;
  return (
    <button type="button" className="tv-sync-button" aria-label={TV_SYNC_TITLE} onClick={onOpen}>
      <IonIcon icon={tvOutline} aria-hidden="true" />
      <span>{TV_SYNC_TITLE}</span>
      {tv.delay > 0 && (
        <span className="tv-sync-badge" data-testid="tv-sync-badge">
          {delayText(tv.delay)}
        </span>
      )}
    </button>
  );
});

/**
 * Shows the chosen `delay`, not `applied`. The two differ while the user speaks: a choice of 7
 * stays on display although the delay in force is 0.
 */
export const TvSyncSheet = observer(function TvSyncSheet({ tv }: { tv: TvSync }) {
  return (
    <div className="tv-sync-sheet" data-testid="tv-sync-sheet">
      <div className="tv-sync-title">{TV_SYNC_TITLE}</div>
      <div className="tv-sync-hint">أخّر التعليق حتى يتوافق مع صورة التلفاز</div>
      <output className="tv-sync-value" data-testid="tv-sync-value" aria-live="polite">
        {delayText(tv.delay)}
      </output>
      <div className="tv-sync-row">
        <button
          type="button"
          className="tv-sync-step"
          aria-label="تقليل التأخير"
          disabled={tv.delay <= 0}
          onClick={() => tv.step(-1)}
        >
          <IonIcon icon={remove} aria-hidden="true" />
        </button>
        <IonRange
          className="tv-sync-range"
          aria-label="التأخير بالثواني"
          min={0}
          max={tv.max}
          step={0.5}
          value={tv.delay}
          onIonInput={(event) => tv.setDelay(Number(event.detail.value))}
        />
        <button
          type="button"
          className="tv-sync-step"
          aria-label="زيادة التأخير"
          disabled={tv.delay >= tv.max}
          onClick={() => tv.step(1)}
        >
          <IonIcon icon={add} aria-hidden="true" />
        </button>
      </div>
      {tv.calibrating && (
        <div className="tv-sync-goal">
          <div className="tv-sync-hint">وصل هدف: اضغط لحظة ظهوره على شاشتك</div>
          <button type="button" className="tv-sync-saw" onClick={() => tv.sawGoalNow()}>
            {SAW_GOAL_NOW}
          </button>
        </div>
      )}
    </div>
  );
});
