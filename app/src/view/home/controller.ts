import { makeObservable, observable, observableRef, action } from 'mobx';
import type { ComponentType } from 'react';
import { config } from '../../config.ts';
import { Nav } from '../../core/navigation/navigator.ts';
import { UserStore } from '../../core/utils/helpers.ts';
import { Token } from '../../data/model/token.ts';
import { AuthRepository } from '../../data/repository/auth_repository.ts';
import { endSession } from '../../data/service/auth_service.ts';
import { showSnackbar } from '../../core/ui/index.ts';
import { openUrl } from '../../platform/device/index.ts';
import { LiveMatchesScreen } from '../live_matches/screen.tsx';
import { MatchesScreen } from '../matches/screen.tsx';
import { openPendingRoom } from '../room_details/room_link.ts';
import { homeFetch } from './early_fetches.ts';
import { LiveBanner } from './live_banner.ts';
import { liveBannerPorts } from './live_banner_ports.ts';

export class HomeController {
  /** 0 = later, 1 = now. */
  selectedIndex = 1;
  name = '';
  image = '';
  pages: ComponentType[] = [];
  /** The two sheets; each sits on the navigation stack as an overlay while open. */
  menuOpen = false;
  sportsOpen = false;
  /** Followed commentators who have just gone live. */
  readonly live = new LiveBanner(liveBannerPorts());

  constructor() {
    makeObservable(this, {
      selectedIndex: observable,
      name: observable,
      image: observable,
      pages: observableRef,
      onItemTapped: action,
      setPages: action,
      setUserInfo: action,
      menuOpen: observable,
      sportsOpen: observable,
      openMenu: action,
      closeMenu: action,
      openSports: action,
      closeSports: action,
      openFromMenu: action,
    });
  }

  onInit(): void {
    void this.getUser();
    this.setPages([MatchesScreen, LiveMatchesScreen]);
    void this.getUserInfo();
    // A room link opened before sign-in, or a live commentator's notification.
    void openPendingRoom();
    this.live.start();
  }

  onClose(): void {
    this.live.stop();
  }

  /** Refreshes the stored profile from the backend; the result is read by the next getUserInfo. */
  async getUser(): Promise<void> {
    await homeFetch('user');
  }

  async getUserInfo(): Promise<void> {
    const image = (await UserStore.getImage) ?? '';
    const name = (await UserStore.getName) ?? '';
    this.setUserInfo(image, name);
    if (this.name === '') Nav.push('/UPDATE_USER_NAME');
  }

  onItemTapped(index: number): void {
    this.selectedIndex = index;
  }

  /**
   * Sign-out: the backend is told (without waiting for it, so sign-out works offline too) that this
   * sign-in is over, then the session ends on the device.
   */
  async logout(): Promise<void> {
    const token = await Token.getToken.catch(() => null);
    if (token) void AuthRepository.instance.logOut(token);
    await endSession();
  }

  /**
   * The menu button: reads the stored profile again and, without waiting, opens the menu. A user known to
   * have no name is only sent to the name screen: a menu opened under it could not be closed from there.
   */
  openMenu(): void {
    void this.getUserInfo();
    if (this.name !== '') this.menuOpen = true;
  }

  closeMenu(): void {
    this.menuOpen = false;
  }

  openSports(): void {
    this.sportsOpen = true;
  }

  closeSports(): void {
    this.sportsOpen = false;
  }

  /** The menu's navigation rows close the sheet first, so returning shows the home screen bare. */
  openFromMenu(route: '/UPLOAD_IMAGE' | '/MATCHES_VOICES' | '/FOLLOWING'): void {
    this.menuOpen = false;
    Nav.push(route);
  }

  /** A sport row of the sports sheet: football is the only one there is. */
  chooseSport(isFootball: boolean): void {
    if (isFootball) this.closeSports();
    else showSnackbar('', 'هده الرياضة غير متوفرة الان');
  }

  /** The site's home page, the contact page. */
  contactUs(): Promise<void> {
    return this.launch(config.siteUrl);
  }

  /** The commentator sign-up page of the site. */
  commentatorsJoin(): Promise<void> {
    return this.launch(new URL('commentators-join', withTrailingSlash(config.siteUrl)).toString());
  }

  private async launch(url: string): Promise<void> {
    try {
      const opened = await openUrl(url);
      if (opened === false) throw new Error('Could not launch ' + url);
    } catch (error) {
      console.error(error instanceof Error ? error.message : error);
    }
  }

  setPages(pages: ComponentType[]): void {
    this.pages = pages;
  }

  setUserInfo(image: string, name: string): void {
    this.image = image;
    this.name = name;
  }
}

function withTrailingSlash(url: string): string {
  return url.endsWith('/') ? url : url + '/';
}
