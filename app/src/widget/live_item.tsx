/*
 * Draws a live match as a tappable card and supplies the card look that other list items reuse.
 * `LiveMatchItem` wraps `MatchTeams`, which draws a `TeamRow` for each side with a divider between
 * them. Everything is computed from the props on each render, with no state kept here.
 */
import type { CSSProperties } from 'react';
import type { LiveMatch, Team } from '../data/model/live_match.ts';
import { NetImage } from './net_image.tsx';

/**
 * `cardButtonStyle` spreads this and subtracts the two 12px side margins from its width, so a
 * change to the horizontal margin must be made in both.
 */
export const cardStyle: CSSProperties = {
  background: '#ffffff',
  borderRadius: 12,
  margin: '8px 12px',
  padding: '10px 14px',
  boxShadow: '0 1px 4px rgba(0, 0, 0, 0.08)',
};

/** A card that is a control: a real button, as wide as a card, with the card's look. */
export const cardButtonStyle: CSSProperties = {
  ...cardStyle,
  display: 'block',
  boxSizing: 'border-box',
  width: 'calc(100% - 24px)',
  color: 'inherit',
  font: 'inherit',
  textAlign: 'inherit',
  cursor: 'pointer',
};

export const dividerStyle: CSSProperties = { height: 1, background: '#e6e8eb', margin: '8px 0' };

/** One team's line: goals at the left, the name and the logo at the right. */
export function TeamRow({
  team,
  goals,
  absentName,
}: {
  team: Team;
  /**
   * Null and undefined both show as 0, so a missing score looks the same as a real 0.
   */
  goals: number | null | undefined;
  /**
   * Stands in when the name is null or undefined; an empty name is drawn as it is.
   */
  absentName: string;
}) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 10, minHeight: 32 }}>
      <span style={{ fontWeight: 700, fontSize: 16, minWidth: 16 }} data-testid="goals">
        {goals ?? 0}
      </span>
      <span style={{ flex: 1 }} />
      <span style={{ fontFamily: 'bukra', fontSize: 14, textAlign: 'right' }}>{team.name ?? absentName}</span>
      <NetImage src={team.logo ?? ''} size={32} />
    </div>
  );
}

/** The two team lines of a match, home above away. */
export function MatchTeams({ match }: { match: LiveMatch }) {
  return (
    <>
      <TeamRow team={match.home} goals={match.goals.home} absentName="none" />
      <div style={dividerStyle} />
      <TeamRow team={match.away} goals={match.goals.away} absentName="-" />
    </>
  );
}

export function LiveMatchItem({ match, onTap }: { match: LiveMatch; onTap: () => void }) {
  // With 0 rooms the count line is left out and the border turns transparent rather than being
  // removed, so its 1px still takes up space and the card's content does not shift when rooms
  // appear.
  const rooms = match.rooms_count;
  return (
    <button
      type="button"
      className="ion-activatable"
      data-testid="live-match"
      onClick={onTap}
      style={{
        ...cardButtonStyle,
        border: `1px solid ${rooms !== 0 ? '#90caf9' : 'transparent'}`,
      }}
    >
      <MatchTeams match={match} />
      {rooms !== 0 && (
        <>
          <div style={dividerStyle} />
          <div
            style={{ fontFamily: 'bukra', fontSize: 12, textAlign: 'right' }}
            dir="rtl"
            data-testid="rooms-count"
          >
            عدد المعلقين : {rooms}
          </div>
        </>
      )}
    </button>
  );
}
