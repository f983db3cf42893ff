/*
 * Draws the upcoming matches: a right-to-left strip of matches by followed commentators, when
 * there are any, above the vertical list of those that start next. Flags and lists come from the
 * controller as one snapshot, and `ListLoadingView` gets that snapshot as its state. Reloading and
 * taps on the strip's cards go back to the controller, while the rows of the main list receive
 * just their match.
 */
import { memo } from 'react';
import { IonIcon } from '../../core/ionic/first_load.tsx';
import { mic } from 'ionicons/icons';
import { ListLoadingView } from '../../core/list_loading/list_view.tsx';
import { useControllerOrPut } from '../../core/navigation/react.tsx';
import { useInSlices } from '../../core/ui/slices.tsx';
import { cardButtonStyle, MatchTeams } from '../../widget/live_item.tsx';
import { MatchItem } from '../../widget/match_item.tsx';
import { MatchesController } from './controller.ts';

// Lists arriving are drawn in slices: the screen reads the controller through `useInSlices` only.
export const MatchesScreen = memo(function MatchesScreen() {
  // Used for actions only. The component is wrapped in `memo`, not `observer`, so a field read
  // directly from `c` while rendering would not redraw it on change.
  const c = useControllerOrPut(MatchesController, () => new MatchesController());
  // A new field the page needs must be added here to be followed. Reading flags and lists in one
  // function keeps them together in one snapshot.
  const shown = useInSlices(() => ({
    isLoading: c.isLoading,
    noInternet: c.noInternet,
    matches: c.matches,
    following: c.followingMatches,
  }));
  // The page counts as empty only when this list and the upcoming one both are, so followed
  // matches alone still count as content.
  const following = shown.following;
  return (
    <ListLoadingView
      state={shown}
      isEmpty={shown.matches.length === 0 && following.length === 0}
      showChildrenWhenEmpty
      onReload={() => void c.getMatches()}
      testId="upcoming-matches"
    >
      <div style={{ padding: '4px 0 16px' }}>
        {following.length > 0 && (
          <>
            <div
              style={{
                display: 'flex',
                justifyContent: 'flex-end',
                alignItems: 'center',
                gap: 6,
                padding: '10px 16px 0',
              }}
            >
              <span style={{ fontFamily: 'bukra', fontWeight: 700, fontSize: 12 }}>معلقين تتابعهم</span>
              <IonIcon aria-hidden="true" icon={mic} style={{ color: '#1F69AA', fontSize: 18 }} />
            </div>
            {/* The strip runs right to left: the first card at the right edge, scrolling towards the left. */}
            <div
              dir="rtl"
              data-testid="following-strip"
              style={{ display: 'flex', height: 125, overflowX: 'auto', overflowY: 'hidden', width: '100%' }}
            >
              {following.map((match, index) => (
                <button
                  type="button"
                  key={match.id ?? `i${index}`}
                  dir="ltr"
                  data-testid="following-card"
                  onClick={() => c.onItemClick(match)}
                  style={{
                    ...cardButtonStyle,
                    border: 0,
                    flex: 'none',
                    width: 330,
                    margin: '8px 6px',
                  }}
                >
                  <MatchTeams match={match} />
                </button>
              ))}
            </div>
          </>
        )}
        {shown.matches.map((match, index) => (
          <MatchItem key={match.id ?? `i${index}`} match={match} />
        ))}
      </div>
    </ListLoadingView>
  );
});
