/*
 * Gives a listener two actions inside the shared `ControlBar`; it holds no state and passes each
 * press straight to its callback.
 */
import { ControlBar, controlButtonStyle, ExitButton } from './speaker_control.tsx';

export interface DefaultControlProps {
  onRequest: () => void;
  onExit: () => void;
}

/** A listener's bar: the speaking request at the left, exit at the right. */
export function DefaultControl(props: DefaultControlProps) {
  // `width: 'auto'` must come after the spread, which sets a fixed 56px square too narrow for the
  // text label.
  return (
    <ControlBar testId="default-control">
      <button
        type="button"
        style={{
          ...controlButtonStyle,
          width: 'auto',
          padding: '0 20px',
          fontFamily: 'bukra, sans-serif',
          fontSize: 16,
          fontWeight: 700,
          color: '#1F69AA',
        }}
        onClick={props.onRequest}
      >
        ارسال طلب
      </button>
      <ExitButton onPress={props.onExit} />
    </ControlBar>
  );
}
