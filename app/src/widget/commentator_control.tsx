/*
 * Lays out the commentator's controls inside the shared ControlBar. It keeps no state: the flags
 * come in as props and presses go out through the callbacks, so a button's look changes only once
 * the caller passes new flags.
 */
import { IonIcon } from '../core/ionic/first_load.tsx';
import { list, people } from 'ionicons/icons';
import { ControlBar, controlButtonStyle, MicrophoneButton, PALE_TINT } from './speaker_control.tsx';

export interface CommentatorControlProps {
  isMicrophoneOn: boolean;
  /**
   * Tints the cheering button and sets aria-pressed; pressing the button does not flip it here.
   */
  isEffectPlaying: boolean;
  /**
   * Adds the dot to the requests button and sets data-pending. The button works the same either
   * way, so onRequests can fire with nothing waiting.
   */
  hasRequests: boolean;
  onMicrophone: () => void;
  onRequests: () => void;
  onCheering: () => void;
}

/** The commentator's bar: microphone at the left; requests and cheering at the right. */
export function CommentatorControl(props: CommentatorControlProps) {
  return (
    <ControlBar testId="commentator-control">
      <MicrophoneButton isOn={props.isMicrophoneOn} onPress={props.onMicrophone} />
      <div style={{ display: 'flex', gap: 12 }}>
        <button
          type="button"
          aria-label="طلبات المداخلة"
          data-pending={props.hasRequests}
          style={{ ...controlButtonStyle, position: 'relative' }}
          onClick={props.onRequests}
        >
          <IonIcon aria-hidden="true" icon={list} style={{ fontSize: 32, color: '#1F69AA' }} />
          {props.hasRequests && (
            <span
              className="requests-dot"
              style={{
                position: 'absolute',
                top: 4,
                right: 4,
                width: 10,
                height: 10,
                borderRadius: '50%',
                background: '#F0706F',
              }}
            />
          )}
        </button>
        <button
          type="button"
          aria-label="صوت الجمهور"
          aria-pressed={props.isEffectPlaying}
          style={{ ...controlButtonStyle, background: props.isEffectPlaying ? PALE_TINT : '#FFFFFF' }}
          onClick={props.onCheering}
        >
          <IonIcon aria-hidden="true" icon={people} style={{ fontSize: 32, color: '#1F69AA' }} />
        </button>
      </div>
    </ControlBar>
  );
}
