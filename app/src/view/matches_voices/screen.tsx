/*
 * Draws the recordings page: a title bar above a ListLoadingView that takes the controller as its
 * loading state and one row per recording as its content. As an observer it redraws when the list
 * or the download map changes. Rows send play and download presses back to the controller by
 * address, and the row's created_at is added there so the saved file carries the recording's date.
 */
import { IonTitle } from '../../core/ionic/bars.tsx';
import { observer } from 'mobx-react-lite';
import { ListLoadingView } from '../../core/list_loading/list_view.tsx';
import { useControllerOrPut } from '../../core/navigation/react.tsx';
import { BackAppBar } from '../../widget/back_button.tsx';
import { MatchesVoicesItem } from '../../widget/matches_voices_item.tsx';
import { MatchesVoicesController } from './controller.ts';

export const MatchesVoicesScreen = observer(function MatchesVoicesScreen() {
  const c = useControllerOrPut(MatchesVoicesController, () => new MatchesVoicesController());
  return (
    <>
      <BackAppBar
        style={{ boxShadow: '0 1px 3px rgba(0, 0, 0, 0.12)' }}
        title={<IonTitle style={{ fontFamily: 'bukra', fontSize: 12 }}>التسجيلات</IonTitle>}
      />
      <ListLoadingView
        state={c}
        isEmpty={c.recordings.length === 0}
        emptyText="لايوجد تسجيلات"
        onReload={() => void c.getMatches()}
        testId="recordings"
      >
        <div style={{ padding: '4px 0 16px' }}>
          {c.recordings.map((recording, index) => {
            // The address is also the key of the download registry, so two rows with the same
            // address show the same progress.
            const address = recording.recording_file_path;
            return (
              <MatchesVoicesItem
                // biome-ignore lint/suspicious/noArrayIndexKey: two recordings may share an address
                key={`${index}:${address}`}
                recording={recording}
                downloading={c.isDownloading(address)}
                progress={c.downloads.progress.get(address)}
                playVoice={(a) => void c.playVoice(a)}
                downloadFile={(a, home, away) => void c.downloadFile(a, home, away, recording.created_at)}
              />
            );
          })}
        </div>
      </ListLoadingView>
    </>
  );
});
