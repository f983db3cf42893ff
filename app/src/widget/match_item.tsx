import { format } from 'date-fns';
import type { LiveMatch } from '../data/model/live_match.ts';
import { cardStyle } from './live_item.tsx';
import { NetImage } from './net_image.tsx';

/** year-month-day "T" hours:minutes:seconds, each a run of digits; whatever follows is ignored. */
const LENIENT_DATE = /^(\d+)-(\d+)-(\d+)T(\d+):(\d+):(\d+)/;

/**
 * The display date of a match: its date text read as written (no time-zone shift) and written as
 * yyyy-MM-dd. Absent when the date is absent or not of that form.
 */
export function getDate(date: string | null | undefined): string | undefined {
  if (date == null) return undefined;
  const m = LENIENT_DATE.exec(date);
  if (!m) return undefined;
  const [year, month, day, hours, minutes, seconds] = m.slice(1).map(Number);
  // Out-of-range fields roll over into the next unit, as a lenient reading does.
  const local = new Date(2000, 0, 1);
  local.setFullYear(year, month - 1, day);
  local.setHours(hours, minutes, seconds, 0);
  // Beyond the dates a clock can hold: formatting it would throw and take the list down with it.
  if (Number.isNaN(local.getTime())) return undefined;
  return format(local, 'yyyy-MM-dd');
}

export function MatchItem({ match, onTap }: { match: LiveMatch; onTap?: () => void }) {
  const cell = {
    flex: 1,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    minWidth: 0,
  } as const;
  return (
    <div style={{ ...cardStyle, padding: 0, overflow: 'hidden' }} data-testid="match-item" onClick={onTap}>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 8,
          padding: '12px 10px',
        }}
      >
        <span style={{ flex: 1, textAlign: 'right', fontFamily: 'bukra', fontSize: 14 }}>
          {match.home.name ?? '-'}
        </span>
        <NetImage src={match.home.logo ?? ''} size={32} onError="icon" />
        <span style={{ width: 12, height: 2, background: '#545D69' }} />
        <NetImage src={match.away.logo ?? ''} size={32} onError="icon" />
        <span style={{ flex: 1, textAlign: 'left', fontFamily: 'bukra', fontSize: 14 }}>
          {match.away.name ?? '-'}
        </span>
      </div>
      <div style={{ display: 'flex', background: '#f0f1f3', padding: '6px 0', fontSize: 12 }}>
        <span style={cell}>
          <NetImage src={match.league.logo ?? ''} size={32} onError="icon" />
        </span>
        <span style={cell} data-testid="match-time">
          {match.timestamp}
        </span>
        <span style={{ ...cell, whiteSpace: 'nowrap' }} data-testid="match-date">
          {getDate(match.date) ?? '-'}
        </span>
      </div>
    </div>
  );
}
