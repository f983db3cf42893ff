/*
 * Supplies the bar and buttons for the bottom of a room page and assembles them into the bar of a
 * guest who may speak. `ControlBar` and `ExitButton` are shared with the listener's bar, so a
 * change to either shows in both. No state is kept here: presses go up through callbacks, and the
 * microphone's state comes down as a prop.
 */
import { IonIcon } from '../core/ionic/first_load.tsx';
import { exitOutline, mic, micOff } from 'ionicons/icons';
import type { CSSProperties, ReactNode } from 'react';

/** The app's blue at 20 % opacity. */
export const PALE_TINT = 'rgba(31, 105, 170, 0.2)';

/**
 * The listener's request button spreads this too and overrides the width, so the height and border
 * set here keep both bars' buttons matching.
 */
export const controlButtonStyle: CSSProperties = {
  width: 56,
  height: 56,
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  padding: 0,
  borderRadius: 12,
  border: '1px solid #1F69AA',
  background: '#FFFFFF',
  cursor: 'pointer',
};

/** The white bar with rounded top corners across the bottom of the room page. */
export function ControlBar({ children, testId }: { children: ReactNode; testId: string }) {
  // `space-between` pushes two children to opposite ends; a single child would sit at the start.
  return (
    <div
      data-testid={testId}
      style={{
        display: 'flex',
        justifyContent: 'space-between',
        alignItems: 'center',
        padding: '12px 16px',
        background: '#FFFFFF',
        borderRadius: '20px 20px 0 0',
        boxShadow: '0 -2px 10px rgba(9, 16, 29, 0.08)',
      }}
    >
      {children}
    </div>
  );
}

/**
 * A press does not flip the button by itself: icon, background and `aria-pressed` all follow
 * `isOn`, so they change once the parent passes a new value. The label stays the same in both
 * states because `aria-pressed` already announces on or off.
 */
export function MicrophoneButton({ isOn, onPress }: { isOn: boolean; onPress: () => void }) {
  return (
    <button
      type="button"
      aria-label="الميكروفون"
      aria-pressed={isOn}
      style={{ ...controlButtonStyle, background: isOn ? '#FFFFFF' : PALE_TINT }}
      onClick={onPress}
    >
      <IonIcon aria-hidden="true" icon={isOn ? mic : micOff} style={{ fontSize: 32, color: '#1F69AA' }} />
    </button>
  );
}

export function ExitButton({ onPress }: { onPress: () => void }) {
  return (
    <button type="button" aria-label="خروج" style={controlButtonStyle} onClick={onPress}>
      <IonIcon aria-hidden="true" icon={exitOutline} style={{ fontSize: 32, color: '#1F69AA' }} />
    </button>
  );
}

export interface SpeakerControlProps {
  isMicrophoneOn: boolean;
  onMicrophone: () => void;
  onExit: () => void;
}

/** An accepted guest's bar: microphone at the left, exit at the right. */
export function SpeakerControl(props: SpeakerControlProps) {
  return (
    <ControlBar testId="speaker-control">
      <MicrophoneButton isOn={props.isMicrophoneOn} onPress={props.onMicrophone} />
      <ExitButton onPress={props.onExit} />
    </ControlBar>
  );
}
