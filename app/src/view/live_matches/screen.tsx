/*
 * Draws the live matches: the controller is found or created, its values are gathered into one
 * snapshot, and the view renders from that snapshot, while reloads and taps go back to the
 * controller.
 */
import { memo } from 'react';
import { ListLoadingView } from '../../core/list_loading/list_view.tsx';
import { useControllerOrPut } from '../../core/navigation/react.tsx';
import { useInSlices } from '../../core/ui/slices.tsx';
import { LiveMatchItem } from '../../widget/live_item.tsx';
import { LiveMatchesController } from './controller.ts';

// A list arriving is drawn in slices: the screen reads the controller through `useInSlices` only.
export const LiveMatchesScreen = memo(function LiveMatchesScreen() {
  const c = useControllerOrPut(LiveMatchesController, () => new LiveMatchesController());
  // The empty check and the rows both use this snapshot, so isEmpty cannot disagree with the rows
  // drawn under it.
  const shown = useInSlices(() => ({ isLoading: c.isLoading, noInternet: c.noInternet, matches: c.matches }));
  return (
    <ListLoadingView
      state={shown}
      isEmpty={shown.matches.length === 0}
      emptyText="لايوجد مباريات جارية الان"
      onReload={() => void c.getMatches()}
      testId="live-matches"
    >
      <div style={{ padding: '4px 0 16px' }}>
        {shown.matches.map((match, index) => (
          <LiveMatchItem key={match.id ?? `i${index}`} match={match} onTap={() => c.onItemClick(match)} />
        ))}
      </div>
    </ListLoadingView>
  );
});
