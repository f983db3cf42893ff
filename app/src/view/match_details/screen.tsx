/*
 * Draws one match's page: the team and score card, the create-room card for commentators, and the
 * list of rooms with their listener counts. It keeps no state of its own; it reads the
 * controller's observable fields while rendering, and `observer` draws it again when one of them
 * is replaced. Taps go back to the controller, which pushes the next route. The upper section
 * keeps its natural height, so the rooms scroll beneath it in the space that is left.
 */
import { IonContent } from '../../core/ionic/content.tsx';
import { IonSpinner } from '../../core/ionic/first_load.tsx';
import { observer } from 'mobx-react-lite';
import { useControllerOrPut } from '../../core/navigation/react.tsx';
import { cardStyle } from '../../widget/live_item.tsx';
import { CreateRoomItem } from '../../widget/create_room_item.tsx';
import { NetImage } from '../../widget/net_image.tsx';
import { RoomItem } from '../../widget/room_item.tsx';
import { BackAppBar } from '../../widget/back_button.tsx';
import { MatchesDetailsController } from './controller.ts';

/**
 * Tracking covers just the fields read during this render. `isLoading` chooses between the spinner
 * and the text for an empty list, while the room rows are drawn either way, so rooms that arrive
 * early are not held back. A room with no entry in `listenerCounts` shows 0.
 */
export const MatchesDetailsScreen = observer(function MatchesDetailsScreen() {
  // The factory is the same as in the route's binding, so both ways of getting the controller end
  // with the default database.
  const c = useControllerOrPut(MatchesDetailsController, () => new MatchesDetailsController());
  // Names and logos come from the match record and stay fixed while the page is open. The score
  // must be read from `c.homeGoals` and `c.awayGoals` instead, since the goals events change those
  // and not the record.
  const { home, away } = c.match;
  return (
    <>
      <BackAppBar />
      <div style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, background: '#f5f5f5' }}>
        {/* The match and what can be done with it, above the list of its rooms (the page's main part). */}
        <section aria-label={`${home.name ?? '-'} - ${away.name ?? '-'}`} style={{ flex: 'none' }}>
          <div style={{ ...cardStyle, flex: 'none' }} data-testid="match-card">
            <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
              <span style={{ flex: 1, textAlign: 'right', fontFamily: 'bukra', fontSize: 14 }}>
                {home.name ?? '-'}
              </span>
              <NetImage src={home.logo ?? ''} size={32} onError="icon" />
              <span style={{ width: 12, height: 2, background: '#545D69' }} />
              <NetImage src={away.logo ?? ''} size={32} onError="icon" />
              <span style={{ flex: 1, textAlign: 'left', fontFamily: 'bukra', fontSize: 14 }}>
                {away.name ?? '-'}
              </span>
            </div>
            <div style={{ display: 'flex', marginTop: 6, fontWeight: 700, fontSize: 18 }}>
              <span style={{ flex: 1, textAlign: 'center' }} data-testid="home-goals">
                {c.homeGoals}
              </span>
              <span style={{ flex: 1, textAlign: 'center' }} data-testid="away-goals">
                {c.awayGoals}
              </span>
            </div>
          </div>
          {c.isCommentator && <CreateRoomItem onTap={() => c.createRoom()} />}
          {c.rooms.length > 0 && (
            <div
              style={{
                textAlign: 'right',
                fontFamily: 'bukra',
                fontWeight: 700,
                fontSize: 14,
                padding: '8px 16px 0',
              }}
            >
              التعليقات المتاحة
            </div>
          )}
          {c.isLoading ? (
            <div style={{ display: 'flex', justifyContent: 'center', padding: 16 }}>
              <IonSpinner name="circular" color="primary" />
            </div>
          ) : (
            c.rooms.length === 0 && (
              <div style={{ textAlign: 'center', fontFamily: 'bukra', fontWeight: 700, padding: 24 }}>
                لايوجد معلقين على المبارة بعد
              </div>
            )
          )}
        </section>
        <IonContent style={{ '--background': '#f5f5f5' } as React.CSSProperties}>
          <div style={{ paddingBottom: 16 }}>
            {c.rooms.map((room) => (
              <RoomItem
                key={room.uuid}
                room={room}
                listeners={c.listenerCounts.get(room.uuid) ?? 0}
                onTap={() => c.roomDetails(room)}
              />
            ))}
          </div>
        </IonContent>
      </div>
    </>
  );
});
