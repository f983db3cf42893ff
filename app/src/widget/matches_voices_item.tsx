/*
 * Draws one recorded match as a card: both teams with their goals, then download and play buttons
 * beside the recording's date and length. Whether a download runs and how far it has come are
 * owned by the parent and arrive as props, so this card only reflects them. Both buttons hand the
 * recording's file path to the parent's callbacks, which do the actual work.
 */
import { IonIcon } from '../core/ionic/first_load.tsx';
import { IonProgressBar } from '../core/ionic/progress_bar.tsx';
import { cloudDownloadOutline, playCircleOutline } from 'ionicons/icons';
import type { MatchesVoices } from '../data/model/live_match.ts';
import { recordingDate, recordingLength } from '../view/matches_voices/downloads.ts';
import { cardStyle, dividerStyle } from './live_item.tsx';
import { NetImage } from './net_image.tsx';

export interface MatchesVoicesItemProps {
  recording: MatchesVoices;
  /** While a download of this recording runs: true, with its received share when the size is known. */
  downloading: boolean;
  /**
   * Left undefined while the size is unknown, which selects the indeterminate bar; 0 is a known
   * share and draws a determinate bar at its start. It has no effect unless `downloading` is true.
   */
  progress?: number;
  playVoice: (address: string) => void;
  /**
   * Missing team names arrive here as empty strings, not as the "none" and "-" that the card
   * displays.
   */
  downloadFile: (address: string, homeName: string, awayName: string) => void;
}

/**
 * Takes values that are already resolved: the caller replaces a missing name, logo or goal count
 * before passing it, so no null reaches this line.
 */
function TeamLine({ name, logo, goals }: { name: string; logo: string; goals: number }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 10, minHeight: 32 }}>
      <span style={{ fontWeight: 700, fontSize: 16, minWidth: 16 }}>{goals}</span>
      <span style={{ flex: 1 }} />
      <span style={{ fontFamily: 'bukra', fontSize: 14, textAlign: 'right' }}>{name}</span>
      <NetImage src={logo} size={32} />
    </div>
  );
}

export function MatchesVoicesItem({
  recording: r,
  downloading,
  progress,
  playVoice,
  downloadFile,
}: MatchesVoicesItemProps) {
  // Download and play share this one address. Only the download button is disabled during a
  // download, so the recording can still be played meanwhile.
  const address = r.recording_file_path;
  const date = recordingDate(r.created_at);
  // Date and length are each optional on screen: empty ones are filtered out before joining, so a
  // lone length appears without the " · " separator, and with neither the whole line is omitted.
  const length = recordingLength(r.duration_ms);
  return (
    <div style={cardStyle} data-testid="recording">
      <TeamLine name={r.home_name ?? 'none'} logo={r.home_logo ?? ''} goals={r.home_team_goals ?? 0} />
      <div style={dividerStyle} />
      <TeamLine name={r.away_name ?? '-'} logo={r.away_logo ?? ''} goals={r.away_team_goals ?? 0} />
      <div style={dividerStyle} />
      <div style={{ display: 'flex', alignItems: 'center', gap: 14 }}>
        <button
          type="button"
          aria-label="تحميل"
          data-testid="download"
          disabled={downloading}
          onClick={() => downloadFile(address, r.home_name ?? '', r.away_name ?? '')}
          style={iconButton(downloading)}
        >
          <IonIcon aria-hidden="true" icon={cloudDownloadOutline} style={{ fontSize: 26 }} />
        </button>
        <button
          type="button"
          aria-label="تشغيل"
          data-testid="play"
          onClick={() => playVoice(address)}
          style={iconButton(false)}
        >
          <IonIcon aria-hidden="true" icon={playCircleOutline} style={{ fontSize: 26 }} />
        </button>
        <span style={{ flex: 1 }} />
        <span style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 2 }}>
          <span style={{ fontFamily: 'bukra', fontSize: 12 }}>التسجيل الصوتي</span>
          {(date || length) && (
            <span dir="ltr" data-testid="recording-meta" style={{ fontSize: 11, color: '#545D69' }}>
              {[date, length].filter(Boolean).join(' · ')}
            </span>
          )}
        </span>
      </div>
      {downloading && (
        <div style={{ marginTop: 8 }} data-testid="download-progress" data-value={progress ?? ''}>
          {progress === undefined ? (
            <IonProgressBar type="indeterminate" />
          ) : (
            <IonProgressBar value={progress} />
          )}
        </div>
      )}
    </div>
  );
}

/**
 * Changes only the look: at true the icon fades to 40% opacity and loses the pointer cursor.
 * Blocking the click is the job of the button's own `disabled` attribute, so the two must be given
 * the same value.
 */
function iconButton(disabled: boolean) {
  return {
    border: 'none',
    background: 'transparent',
    color: '#1F69AA',
    padding: 0,
    // A 44 × 44 touch target around the 26 px icon.
    minWidth: 44,
    minHeight: 44,
    alignItems: 'center',
    justifyContent: 'center',
    display: 'inline-flex',
    opacity: disabled ? 0.4 : 1,
    cursor: disabled ? 'default' : 'pointer',
  } as const;
}
