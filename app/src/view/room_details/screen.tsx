/*
 * Draws a room and turns the user's taps into controller calls. The screen itself holds just which
 * sheet is open; the rest is read from one controller, handed down to small observer components
 * that each re-render for the values they read. Which controls appear depends on the user's role,
 * checked as commentator first, then speaker, then listener. Leaving goes through a confirmation
 * dialog that steps back in the navigation stack and doesn't touch the room itself.
 */
import { IonButtons, IonFooter, IonHeader, IonToolbar } from '../../core/ionic/bars.tsx';
import { IonContent, IonPage } from '../../core/ionic/content.tsx';
import { IonButton, IonIcon } from '../../core/ionic/first_load.tsx';
import { arrowBack, shareSocialOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { Nav } from '../../core/navigation/navigator.ts';
import { usePage, useControllerOrPut } from '../../core/navigation/react.tsx';
import { confirmDialog } from '../../core/ui/overlays.ts';
import { Sheet } from '../../core/ui/sheet.tsx';
import { Button } from '../../widget/button.tsx';
import { CommentatorCard } from '../../widget/commentator_card.tsx';
import { CommentatorControl } from '../../widget/commentator_control.tsx';
import { DefaultControl } from '../../widget/default_control.tsx';
import { NetImage } from '../../widget/net_image.tsx';
import { SpeakerControl } from '../../widget/speaker_control.tsx';
import { SpeakingRequestsItem } from '../../widget/speaking_requests_item.tsx';
import { UserItem } from '../../widget/user_item.tsx';
import { CLOSING_SOON, RoomDetailsController } from './controller.ts';
import { ListenerCount } from './listener_count.tsx';
import { SHARE_LABEL, shareRoom } from './room_link.ts';
import { TV_SYNC_TITLE } from './tv_sync.ts';
import { TvSyncButton, TvSyncSheet } from './tv_sync_sheet.tsx';
import './room.css';

type DialogKind = 'leave' | 'delete';

/**
 * Typed by DialogKind, so a new kind without its title and text does not compile.
 */
const DIALOGS: Record<DialogKind, { title: string; text: string }> = {
  leave: { title: 'مغادرة الغرفة', text: 'تآكيد الخروج من الغرفة' },
  delete: { title: 'حذف الغرفة', text: 'تآكيد حذف الغرفة' },
};

export const RoomDetailsScreen = observer(function RoomDetailsScreen() {
  const controller = useControllerOrPut(RoomDetailsController, () => new RoomDetailsController());
  const page = usePage();
  // One value for the three sheets, so opening one closes another; null means none is open.
  const [sheet, setSheet] = useState<'profile' | 'requests' | 'tv' | null>(null);

  useEffect(() => {
    // Runs on mount and again only if the controller or the page changes. The page may be missing,
    // hence the check before its canPop is replaced.
    controller.keepScreenOn();
    // The way out is the dialogs or the room's deletion, never the system back.
    if (page) page.canPop = () => false;
  }, [controller, page]);

  /**
   * "نعم" closes the dialog and takes one back step, which closes the room page; the controller's onClose
   * then leaves or deletes the room. Nothing is done when the page has already gone (the room was deleted).
   */
  const confirm = (kind: DialogKind) => {
    const { title, text } = DIALOGS[kind];
    // The stack is looked at when the answer comes, not when the dialog opens. If the room page is
    // no longer on top by then, a back step would close some other page, so the answer is dropped.
    void confirmDialog(text, { title, cssClass: 'room-dialog' }).then((yes) => {
      if (yes && page && Nav.stack[Nav.stack.length - 1] === page) Nav.back();
    });
  };
  const leaveDialog = () => confirm('leave');
  const deleteRoomDialog = () => confirm('delete');
  // Reads the role at the moment of the tap: the commentator is asked about deleting the room,
  // others about leaving it.
  const exit = () => (controller.isCommentator ? deleteRoomDialog() : leaveDialog());

  // "Hang up" on the system's controls asks through the same dialog while this screen shows.
  useEffect(() => {
    // Without a dependency list this runs after each render, so the media controls hold the exit
    // function of the latest render, with its current page.
    controller.media.offerDialog(exit);
    // Withdrawing the dialog on unmount makes a later "hang up" leave directly instead of calling
    // into a screen that is gone.
    return () => controller.media.offerDialog(null);
  });

  // The toolbar's back button uses exit, which picks the dialog by role, while the footer gets
  // leaveDialog: its exit button is passed on to speakers and listeners, not to the commentator.
  // The TV sheet needs canSync as well as its own tap, so it closes by itself when syncing stops
  // being possible, for instance when a listener becomes a speaker.
  return (
    <IonPage className="room-page" data-testid="room-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="رجوع" onClick={exit}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <div slot="end" style={{ display: 'flex', alignItems: 'center', padding: '0 4px' }}>
            <ListenerCountOf controller={controller} />
          </div>
          <IonButtons slot="end">
            <IonButton
              aria-label={SHARE_LABEL}
              onClick={() => void shareRoom(controller.roomUuid, controller.match)}
            >
              <IonIcon aria-hidden="true" slot="icon-only" icon={shareSocialOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <RoomColumn
          controller={controller}
          onProfile={() => setSheet('profile')}
          onTvSync={() => setSheet('tv')}
        />
      </IonContent>
      <IonFooter>
        <ControlBarFor controller={controller} onRequests={() => setSheet('requests')} onExit={leaveDialog} />
      </IonFooter>
      <Sheet
        isOpen={sheet === 'profile'}
        label="المعلق"
        onClose={() => setSheet(null)}
        breakpoints={[0, 0.3, 0.5]}
        initialBreakpoint={0.3}
      >
        <ProfileSheet controller={controller} />
      </Sheet>
      <Sheet
        isOpen={sheet === 'requests'}
        label="طلبات المداخلة"
        onClose={() => setSheet(null)}
        breakpoints={[0, 0.8]}
        initialBreakpoint={0.8}
      >
        <RequestsSheet controller={controller} />
      </Sheet>
      <Sheet
        isOpen={sheet === 'tv' && controller.tv.canSync}
        label={TV_SYNC_TITLE}
        onClose={() => setSheet(null)}
        breakpoints={[0, 0.45]}
        initialBreakpoint={0.45}
      >
        <TvSyncSheet tv={controller.tv} />
      </Sheet>
    </IonPage>
  );
});

/**
 * The scrolling part of the screen. It reads the goals, speakers and listeners itself, so their
 * changes re-render this column and not the whole screen. The two taps are passed up, because the
 * sheets they open belong to the screen.
 */
const RoomColumn = observer(function RoomColumn({
  controller,
  onProfile,
  onTvSync,
}: {
  controller: RoomDetailsController;
  onProfile: () => void;
  onTvSync: () => void;
}) {
  // The match is there from the start but the room can still be null. Until it has a uuid the
  // commentator card is left out, and the picture and name fall back to empty strings, so the
  // layout stands before the data arrives.
  const { match, room } = controller;
  return (
    <div className="room-column">
      <NetworkBanner controller={controller} />
      <PlaybackNotice controller={controller} />
      <ClosingNotice controller={controller} />
      <div className="room-match" data-testid="room-match">
        <div className="room-match-row">
          <div className="room-team">
            <NetImage src={match.home.logo ?? ''} size={60} onError="icon" alt={match.home.name ?? ''} />
            <span className="room-score" data-testid="home-goals">
              {controller.homeGoals}
            </span>
          </div>
          <span className="room-dash" />
          <div className="room-team">
            <NetImage src={match.away.logo ?? ''} size={60} onError="icon" alt={match.away.name ?? ''} />
            <span className="room-score" data-testid="away-goals">
              {controller.awayGoals}
            </span>
          </div>
        </div>
        <RecordButton controller={controller} />
        <TvSyncButton tv={controller.tv} onOpen={onTvSync} />
      </div>
      <div className="room-heading">معلومات البث</div>
      {room?.uuid ? <CommentatorCard room={room} /> : null}
      <div className="room-people">
        <button
          type="button"
          className="room-commentator"
          data-testid="commentator-block"
          onClick={onProfile}
        >
          <span className="room-commentator-label">المعلق</span>
          <span className="room-rings">
            <span className="room-ring" />
            <span className="room-ring" />
            <span className="room-ring" />
            <span className="room-picture">
              <NetImage src={room?.commentator.profile_image_path ?? ''} size={56} round onError="person" />
            </span>
          </span>
          <span className="room-commentator-name">{room?.commentator.name ?? ''}</span>
        </button>
        {controller.speakers.length > 0 && (
          <div className="room-guests" data-testid="guests">
            <div className="room-heading" style={{ margin: '0 0 4px' }}>
              الضيوف
            </div>
            <div className="room-guests-strip">
              {controller.speakers.map((u) => (
                <UserItem key={u.uuid} user={u} />
              ))}
            </div>
          </div>
        )}
      </div>
      <div className="room-divider" />
      {controller.listeners.length > 0 && <div className="room-heading">المستمعون</div>}
      <div className="room-listeners" data-testid="listeners">
        {controller.listeners.map((u) => (
          <UserItem key={u.uuid} user={u} />
        ))}
      </div>
    </div>
  );
});

/**
 * Its own observer, so that someone joining or leaving updates the toolbar's number without
 * re-rendering the screen around it.
 */
const ListenerCountOf = observer(function ListenerCountOf({
  controller,
}: {
  controller: RoomDetailsController;
}) {
  return <ListenerCount count={controller.listeners.length} />;
});

/** A strip above the match: the network's state (red), or why no sound plays (blue). */
function Banner({ text, playback = false }: { text: string | null; playback?: boolean }) {
  // Null alone means no strip; an empty string would still draw an empty one.
  if (text === null) return null;
  // The role decides how a screen reader treats the text: an alert interrupts what is being read,
  // a status waits for a pause.
  return (
    <div
      className={playback ? 'room-banner room-banner-playback' : 'room-banner'}
      role={playback ? 'status' : 'alert'}
    >
      {text}
    </div>
  );
}

const NetworkBanner = observer(function NetworkBanner({ controller }: { controller: RoomDetailsController }) {
  return <Banner text={controller.networkBanner} />;
});

const PlaybackNotice = observer(function PlaybackNotice({
  controller,
}: {
  controller: RoomDetailsController;
}) {
  return <Banner text={controller.playbackNotice} playback />;
});

/**
 * The controller gives a flag here and not a text, so the flag is turned into the fixed message or
 * null. It uses the playback style, as a polite notice and not a network alarm.
 */
const ClosingNotice = observer(function ClosingNotice({ controller }: { controller: RoomDetailsController }) {
  return <Banner text={controller.closingSoon ? CLOSING_SOON : null} playback />;
});

const RecordButton = observer(function RecordButton({ controller }: { controller: RoomDetailsController }) {
  // The hook-free early return is fine inside an observer: the role has been read, so a later
  // change of role brings the button back.
  if (!controller.isCommentator) return null;
  // Read once per render, so the label and the tap agree: a button that says stop calls
  // stopRecording.
  const recording = controller.isRecording;
  return (
    <IonButton
      className="room-record"
      onClick={() => (recording ? controller.stopRecording() : controller.startRecord())}
    >
      {recording ? 'ايقاف التسجيل' : 'بدء التسجيل'}
    </IonButton>
  );
});

/**
 * Picks the footer's controls by role and re-renders when the role changes, so a listener who is
 * accepted as a speaker gets the microphone button without reopening the room.
 */
const ControlBarFor = observer(function ControlBarFor({
  controller,
  onRequests,
  onExit,
}: {
  controller: RoomDetailsController;
  onRequests: () => void;
  onExit: () => void;
}) {
  // Must come before the speaker check, so that the commentator gets his own bar whatever
  // isSpeaker says. This bar has no exit button; he goes out through the toolbar, which asks about
  // deleting the room.
  if (controller.isCommentator) {
    return (
      <CommentatorControl
        isMicrophoneOn={controller.isMicrophoneOn}
        isEffectPlaying={controller.isEffectPlaying}
        hasRequests={controller.speakingRequests.length > 0}
        onMicrophone={() => controller.switchMicrophone()}
        onRequests={onRequests}
        onCheering={() => controller.fansSound()}
      />
    );
  }
  if (controller.isSpeaker) {
    return (
      <SpeakerControl
        isMicrophoneOn={controller.isMicrophoneOn}
        onMicrophone={() => controller.switchMicrophone()}
        onExit={onExit}
      />
    );
  }
  // Everyone else is a listener, who can ask to speak or leave.
  return <DefaultControl onRequest={() => controller.requestToSpeak()} onExit={onExit} />;
});

/**
 * Takes data from two sources: the picture comes from the room, the name, country, flag and
 * followers from the separately held profile. Either may be missing while the sheet is open, so
 * each value has an empty fallback. A count of 0 is still shown as 0, since the fallback replaces
 * null and undefined only.
 */
const ProfileSheet = observer(function ProfileSheet({ controller }: { controller: RoomDetailsController }) {
  const profile = controller.commentatorProfile;
  // A missing profile counts as not following: undefined === true is false, so the button offers
  // to follow.
  const following = profile?.following === true;
  return (
    <div data-testid="profile-sheet">
      <div className="room-sheet-profile">
        <NetImage
          src={controller.room?.commentator.profile_image_path ?? ''}
          size={52}
          round
          onError="person"
        />
        <div>
          <div className="room-sheet-name">{profile?.name ?? ''}</div>
          <div className="room-sheet-meta">
            <span>{profile?.country_name ?? ''}</span>
            <NetImage src={profile?.flag ?? ''} size={24} round />
            <span className="room-sheet-separator" />
            <span>متابع</span>
            <span data-testid="followers-count">{profile?.followers_count ?? ''}</span>
          </div>
        </div>
      </div>
      <div className="room-divider" />
      {/* Nobody follows himself: the commentator sees his own profile without the button. */}
      {!controller.isCommentator && (
        <div className="room-sheet-follow">
          {Button.secendry(
            () => (following ? controller.unfollow() : controller.follow()),
            following ? 'إلغاء المتابعة' : 'متابعة',
          )}
        </div>
      )}
    </div>
  );
});

/**
 * Lists the waiting requests live: as an observer it redraws when one arrives or goes while the
 * sheet is open. Accepting passes the uuid alone and leaves the list and the sheet as they are;
 * the entry disappears once the controller's list drops it.
 */
const RequestsSheet = observer(function RequestsSheet({ controller }: { controller: RoomDetailsController }) {
  const requests = controller.speakingRequests;
  return (
    <div className="room-requests" data-testid="requests-sheet">
      {requests.length === 0 ? (
        <div className="room-requests-empty">لايوجد طلبات مداخلة بعد</div>
      ) : (
        requests.map((r) => (
          <SpeakingRequestsItem key={r.uuid} request={r} onAccept={() => controller.acceptSpeaker(r.uuid)} />
        ))
      )}
    </div>
  );
});
