/*
 * Shows the channel picker and the create button, drawing its state from CreateRoomController. The
 * select works with positions in the channel list, which are turned back into channel objects
 * before they reach the controller. Its action sheet is opened by Ionic, outside this component's
 * tree, so a hook mirrors it as an overlay entry in Nav and keeps the two in step whichever side
 * closes first.
 */
import { actionSheetController } from '@ionic/core/components';
import { IonButton } from '../../core/ionic/first_load.tsx';
import { IonSelect, IonSelectOption } from '../../core/ionic/select.tsx';
import { observer } from 'mobx-react-lite';
import { type CSSProperties, useEffect, useRef } from 'react';
import { Nav, type OverlayEntry } from '../../core/navigation/navigator.ts';
import { useControllerOrPut } from '../../core/navigation/react.tsx';
import { BackAppBar } from '../../widget/back_button.tsx';
import { CreateRoomController } from './controller.ts';
import './create_room.css';

export const CreateRoomScreen = observer(function CreateRoomScreen() {
  const c = useControllerOrPut(CreateRoomController, () => new CreateRoomController());
  // indexOf compares by identity, which works because the controller stores channels by reference.
  // The third channel gives 2; no choice, or one not in the current list, gives -1 and so the
  // placeholder. Position 0 is a valid choice, hence the >= 0 test below.
  const selectedIndex = c.selectedChannel ? c.channels.indexOf(c.selectedChannel) : -1;
  const choices = useChoicesOnStack();
  return (
    <>
      <BackAppBar />
      <main style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', padding: 16 }}>
        <IonSelect
          data-testid="channel-select"
          interface="action-sheet"
          interfaceOptions={{ cssClass: 'qv-channel-options' }}
          dir="rtl"
          placeholder="اختر قناة"
          cancelText="إلغاء"
          value={selectedIndex >= 0 ? selectedIndex : undefined}
          onIonChange={(e) => c.selectChannel(c.channels[e.detail.value as number] ?? null)}
          onClick={choices.opened}
          onIonDismiss={choices.closed}
          style={
            {
              height: 48,
              minHeight: 48,
              border: '1px solid #c9ccd1',
              borderRadius: 8,
              padding: '0 12px',
              fontFamily: 'bukra',
              '--highlight-color-focused': 'transparent',
            } as CSSProperties
          }
        >
          {c.channels.map((channel, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: entries are chosen by position
            <IonSelectOption key={index} value={index}>
              {channel.name ?? '-'}
            </IonSelectOption>
          ))}
        </IonSelect>
        <div style={{ height: 12 }} />
        <IonButton
          data-testid="create-room-button"
          expand="block"
          style={{ height: 48, margin: 0, fontFamily: 'bukra' }}
          onClick={() => void c.createRoom()}
        >
          إنشاء غرفة جديدة
        </IonButton>
      </main>
    </>
  );
});

/**
 * The channel choices sit on the navigation stack while they are open, so the back action closes them
 * first; before, it left the page and the choices stayed open over the match details.
 */
function useChoicesOnStack(): { opened: () => void; closed: () => void } {
  // A ref, not state: the entry must be readable at once in callbacks and in the unmount cleanup,
  // and changing it needs no render.
  const entry = useRef<OverlayEntry | null>(null);
  const closed = () => {
    // When the back action closed the sheet, the entry is already null by the time the dismiss
    // event arrives, so it is not removed a second time.
    if (entry.current) Nav.removeOverlay(entry.current);
    entry.current = null;
  };
  useEffect(
    () => () => {
      // The page went while they were open.
      if (!entry.current) return;
      Nav.removeOverlay(entry.current);
      entry.current = null;
      dismissChoices();
    },
    [],
  );
  return {
    opened: () => {
      // With ??= a second click while the sheet is open keeps the existing entry and does not push
      // another.
      entry.current ??= Nav.openOverlay(() => {
        // Cleared before dismissing, so that the dismiss event finds nothing left to remove.
        entry.current = null;
        dismissChoices();
      });
    },
    closed,
  };
}

/**
 * No id is passed, so this acts on the topmost action sheet. A rejection is ignored, since the
 * sheet may already be gone.
 */
function dismissChoices(): void {
  void actionSheetController.dismiss(undefined, 'cancel').catch(() => undefined);
}
