import { observer } from 'mobx-react-lite';
import { ListLoadingView } from '../../core/list_loading/list_view.tsx';
import { useControllerOrPut } from '../../core/navigation/react.tsx';
import { LiveMatchItem } from '../../widget/live_item.tsx';
import { LiveMatchesController } from './controller.ts';

export const LiveMatchesScreen = observer(function LiveMatchesScreen() {
  const c = useControllerOrPut(LiveMatchesController, () => new LiveMatchesController());
  return (
    <ListLoadingView
      state={c}
      isEmpty={c.matches.length === 0}
      emptyText="لايوجد مباريات جارية الان"
      onReload={() => void c.getMatches()}
      testId="live-matches"
    >
      <div style={{ padding: '4px 0 16px' }}>
        {c.matches.map((match, index) => (
          <LiveMatchItem key={match.id ?? `i${index}`} match={match} onTap={() => c.onItemClick(match)} />
        ))}
      </div>
    </ListLoadingView>
  );
});
