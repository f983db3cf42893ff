/*
 * Draws the followed commentators together with those unfollowed during this visit. The controller
 * merges both into rows and supplies the loading state, and each item's buttons call back into it,
 * after which the observer renders the new rows.
 */
import { observer } from 'mobx-react-lite';
import { ListLoadingView } from '../../core/list_loading/list_view.tsx';
import { useControllerOrPut } from '../../core/navigation/react.tsx';
import { BackAppBar } from '../../widget/back_button.tsx';
import { CommentatorProfileItem } from '../../widget/commentator_profile_item.tsx';
import { FollowingsController } from './controller.ts';
import { LiveAlertsOffer } from './live_alerts.tsx';

export const FollowingsScreen = observer(function FollowingsScreen() {
  const c = useControllerOrPut(FollowingsController, () => new FollowingsController());
  // Emptiness is judged on the merged rows, not the fetched list. After the only commentator is
  // unfollowed, one row remains: isEmpty is false, followsNobody is true, and the notice appears
  // above the row that can still be followed again.
  const rows = c.rows;
  return (
    <>
      <BackAppBar />
      <LiveAlertsOffer />
      <ListLoadingView
        state={c}
        isEmpty={rows.length === 0}
        emptyText="لم تقم بمتابعة معلقين بعد"
        onReload={() => void c.getCommentators()}
        testId="followings"
      >
        <div style={{ padding: '4px 0 16px' }}>
          {c.followsNobody && (
            // The rows left are the ones just unfollowed, kept for an undo.
            <div style={{ padding: '24px 16px 8px', textAlign: 'center', fontFamily: 'bukra', fontSize: 16 }}>
              لم تقم بمتابعة معلقين بعد
            </div>
          )}
          {rows.map((row, index) => (
            <CommentatorProfileItem
              key={row.profile.commentator_uuid ?? `i${index}`}
              profile={row.profile}
              following={row.following}
              onFollow={(p) => void c.follow(p)}
              onUnfollow={(p) => void c.unfollow(p)}
            />
          ))}
        </div>
      </ListLoadingView>
    </>
  );
});
