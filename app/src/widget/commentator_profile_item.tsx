/*
 * Renders one commentator as a card with a follow button, name, country, follower count and
 * picture. The follow state is worked out on each render from the props and decides both the
 * button's label and which callback a press calls. Nothing is stored here, so the card changes
 * only when the parent passes a new flag or profile.
 */
import { IonIcon } from '../core/ionic/first_load.tsx';
import { mic } from 'ionicons/icons';
import type { CommentatorProfile } from '../data/model/live_match.ts';
import { NetImage } from './net_image.tsx';

export interface CommentatorProfileItemProps {
  /**
   * Fields may be missing: name and country then show "-", the follower count shows 0, and the
   * images get an empty src.
   */
  profile: CommentatorProfile;
  /** Whether the button offers to unfollow; the profile's own flag unless the page knows better. */
  following?: boolean;
  /**
   * Called with the whole profile when the button is pressed while the card counts as followed;
   * otherwise onFollow is called. The parent has to update the state afterwards, or the label
   * stays as it was.
   */
  onUnfollow: (profile: CommentatorProfile) => void;
  onFollow: (profile: CommentatorProfile) => void;
}

export function CommentatorProfileItem({
  profile,
  following,
  onUnfollow,
  onFollow,
}: CommentatorProfileItemProps) {
  // The ?? operator skips only null and undefined, so an explicit false from the page wins over a
  // profile flag of true. With neither set, the commentator counts as not followed and the button
  // offers to follow.
  const isFollowing = following ?? profile.following ?? false;
  return (
    <div
      data-testid="commentator-profile"
      style={{
        background: '#ffffff',
        borderRadius: 12,
        margin: '8px 12px',
        padding: '10px 12px',
        boxShadow: '0 2px 8px rgba(0, 0, 0, 0.08)',
        display: 'flex',
        alignItems: 'center',
        gap: 10,
      }}
    >
      <button
        type="button"
        data-testid="follow-button"
        onClick={() => (isFollowing ? onUnfollow(profile) : onFollow(profile))}
        // The pill stays small; the button around it is a full touch target.
        style={{
          minWidth: 44,
          minHeight: 44,
          padding: 0,
          border: 0,
          background: 'transparent',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: 'pointer',
        }}
      >
        <span
          style={{
            border: '1px solid #1F69AA',
            borderRadius: 999,
            color: '#1F69AA',
            fontFamily: 'bukra',
            fontSize: 11,
            padding: '4px 12px',
            whiteSpace: 'nowrap',
          }}
        >
          {isFollowing ? 'إلغاء المتابعة' : 'متابعة'}
        </span>
      </button>
      <div style={{ flex: 1, minWidth: 0, textAlign: 'right' }}>
        <div style={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center', gap: 4 }}>
          <span style={{ fontFamily: 'bukra', fontSize: 14, color: '#09101D' }}>{profile.name ?? '-'}</span>
          <IonIcon aria-hidden="true" icon={mic} style={{ fontSize: 20, color: '#1F69AA', flex: 'none' }} />
        </div>
        <div
          dir="rtl"
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 6,
            fontSize: 11,
            // 6.7:1 on white; the lighter grey read at 3.4:1.
            color: '#545D69',
            fontFamily: 'bukra',
          }}
        >
          <span style={{ display: 'inline-flex', alignItems: 'center', gap: 4 }}>
            <span>{profile.country_name ?? '-'}</span>
            <NetImage src={profile.flag ?? ''} size={14} round />
          </span>
          <span style={{ width: 1, height: 12, background: '#c9ccd1' }} />
          <span>متابع {profile.followers_count ?? 0}</span>
        </div>
      </div>
      <NetImage src={profile.profile_image ?? ''} size={38} round onError="person" />
    </div>
  );
}
