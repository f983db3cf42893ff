import { action, computed, makeObservable, observableRef } from 'mobx';
import { ListLoading } from '../../core/list_loading/list_loading.ts';
import type { CommentatorProfile } from '../../data/model/live_match.ts';
import { MatchRepository } from '../../data/repository/match_repository.ts';

/** One entry of the page: the profile and whether the button offers to unfollow. */
export interface FollowingRow {
  profile: CommentatorProfile;
  following: boolean;
}

interface Released {
  profile: CommentatorProfile;
  index: number;
}

export class FollowingsController {
  readonly list = new ListLoading<CommentatorProfile>();
  /**
   * Commentators unfollowed on this page. The refreshed list no longer holds them, so they stay in
   * their place with a follow button until the page closes, and a mistaken tap can be undone. Each keeps
   * the profile as the backend gives it after the unfollow, so its follower count is the new one.
   */
  private released: readonly Released[] = [];

  constructor() {
    makeObservable<FollowingsController, 'released' | 'release' | 'unrelease'>(this, {
      released: observableRef,
      rows: computed,
      followsNobody: computed,
      release: action,
      unrelease: action,
    });
  }

  get isLoading(): boolean {
    return this.list.isLoading;
  }

  get noInternet(): boolean {
    return this.list.noInternet;
  }

  get followings(): readonly CommentatorProfile[] {
    return this.list.items;
  }

  get rows(): readonly FollowingRow[] {
    const rows: FollowingRow[] = this.followings.map((profile) => ({
      profile,
      following: profile.following ?? false,
    }));
    const present = new Set(this.followings.map((p) => p.commentator_uuid));
    for (const { profile, index } of this.released) {
      if (present.has(profile.commentator_uuid)) continue;
      rows.splice(Math.min(index, rows.length), 0, { profile, following: false });
    }
    return rows;
  }

  /** Nobody is followed any more, though unfollowed rows may still be shown for an undo. */
  get followsNobody(): boolean {
    return this.rows.every((row) => !row.following);
  }

  onInit(): void {
    void this.getCommentators();
  }

  onClose(): void {}

  getCommentators(): Promise<void> {
    return this.list.load(() => MatchRepository.instance.getCommentators());
  }

  /** The item's buttons act on the commentator's uuid (not the user's), then the list is fetched again. */
  async follow(profile: CommentatorProfile): Promise<void> {
    const uuid = profile.commentator_uuid;
    if (!uuid) return;
    await MatchRepository.instance.followCommentator(uuid);
    this.unrelease(uuid);
    await this.getCommentators();
  }

  async unfollow(profile: CommentatorProfile): Promise<void> {
    const uuid = profile.commentator_uuid;
    if (!uuid) return;
    const index = this.rows.findIndex((row) => row.profile.commentator_uuid === uuid);
    await MatchRepository.instance.unfollowCommentator(uuid);
    const at = index < 0 ? this.rows.length : index;
    this.release(profile, at);
    const [fresh] = await Promise.all([
      MatchRepository.instance.getCommentatorProfile(uuid),
      this.getCommentators(),
    ]);
    // Followed again meanwhile: that row is the list's own now.
    if (fresh && this.released.some((r) => r.profile.commentator_uuid === uuid)) this.release(fresh, at);
  }

  private release(profile: CommentatorProfile, index: number): void {
    this.released = [
      ...this.released.filter((r) => r.profile.commentator_uuid !== profile.commentator_uuid),
      { profile, index },
    ];
  }

  private unrelease(uuid: string): void {
    this.released = this.released.filter((r) => r.profile.commentator_uuid !== uuid);
  }
}
