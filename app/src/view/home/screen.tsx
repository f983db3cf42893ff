/*
 * Lays out the home screen from the state of its controller: top bar, live banner, two tabs with
 * their pages, and the sports and menu sheets. Presses go to controller methods, which change
 * observable fields, and the observer redraws from those; the screen holds no state of its own.
 * Both sheets stay in the tree and are driven by a flag each, with their close callback writing
 * the flag back, so the controller and the sheet agree on what is open.
 */
import { observer } from 'mobx-react-lite';
import { useController } from '../../core/navigation/react.tsx';
import { Sheet } from '../../core/ui/index.ts';
import { DrawnInSlices } from '../../core/ui/slices.tsx';
import { DrawerItem } from '../../widget/drawer_item.tsx';
import { SportsBottomSheet } from '../../widget/sports_bottom_sheet.tsx';
import { UserInfoItem } from '../../widget/user_info.tsx';
import { HomeController } from './controller.ts';
import { LiveBannerView } from './live_banner_view.tsx';
import { HomeTopBar } from './top_bar.tsx';

/**
 * Each index is a position in the controller's pages array, where 0 is the matches page and 1 the
 * live matches page. Reordering either side alone would put a label over the wrong page.
 */
const TABS = [
  { index: 0, label: 'يبث لاحقا' },
  { index: 1, label: 'يبث الان' },
] as const;

/**
 * Must stay an observer: the tabs, pages, sheet flags and profile are plain reads of observable
 * fields, and without it a change in the controller would not redraw them.
 */
export const HomeScreen = observer(function HomeScreen() {
  // The controller's pages start as an empty array and are filled in its onInit, so a render
  // before that draws the tabs with no page below them.
  const c = useController(HomeController);
  // Handlers are wrapped in arrow functions because the controller's methods rely on this, and
  // MobX's plain action does not bind it; passing c.openMenu bare would lose the controller.
  return (
    <>
      <HomeTopBar onMenu={() => c.openMenu()} onSports={() => c.openSports()} />
      <LiveBannerView banner={c.live} />
      <nav aria-label="المباريات" style={{ flex: 'none' }}>
        <div style={{ display: 'flex', height: 48 }} role="tablist">
          {TABS.map((tab) => {
            // The same comparison picks the visible page further down, so tab and page switch in
            // one render. With the initial selectedIndex of 1, the second tab is filled blue and
            // the page at position 1 gets display flex, while page 0 is mounted with display none.
            const selected = c.selectedIndex === tab.index;
            return (
              <button
                key={tab.index}
                type="button"
                role="tab"
                aria-selected={selected}
                data-testid={`tab-${tab.index}`}
                onClick={() => c.onItemTapped(tab.index)}
                style={{
                  flex: 1,
                  border: 'none',
                  fontFamily: 'bukra',
                  fontSize: 14,
                  fontWeight: 700,
                  background: selected ? '#1F69AA' : '#ffffff',
                  color: selected ? '#ffffff' : '#1F69AA',
                  borderBottom: selected ? 'none' : '1px solid #e6e8eb',
                }}
              >
                {tab.label}
              </button>
            );
          })}
        </div>
      </nav>
      <div style={{ flex: 1, position: 'relative', minHeight: 0 }}>
        {c.pages.map((Page, index) => (
          // Both pages stay mounted; only the selected one is shown, so neither reloads on a switch.
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: the pages are fixed by index
            key={index}
            data-testid={`tab-page-${index}`}
            hidden={index !== c.selectedIndex}
            style={{
              position: 'absolute',
              inset: 0,
              display: index === c.selectedIndex ? 'flex' : 'none',
              flexDirection: 'column',
            }}
          >
            {/* A commit of its own: drawing home's frame and both lists at once was one long task. */}
            <DrawnInSlices>
              <Page />
            </DrawnInSlices>
          </div>
        ))}
      </div>
      <Sheet
        isOpen={c.sportsOpen}
        onClose={() => c.closeSports()}
        label="تحديد نوع الرياضة"
        breakpoints={[0, 0.5]}
        initialBreakpoint={0.5}
      >
        <SportsBottomSheet onFootball={() => c.chooseSport(true)} onOther={() => c.chooseSport(false)} />
      </Sheet>
      <Sheet
        isOpen={c.menuOpen}
        onClose={() => c.closeMenu()}
        label="القائمة"
        breakpoints={[0, 0.5, 1]}
        initialBreakpoint={0.5}
      >
        <div data-testid="menu-sheet" style={{ paddingTop: 12 }}>
          <UserInfoItem name={c.name} image={c.image} onTap={() => c.openFromMenu('/UPLOAD_IMAGE')} />
          <div style={{ height: 1, background: '#e6e8eb' }} />
          <DrawerItem title="التسجيلات" isMic onTap={() => c.openFromMenu('/MATCHES_VOICES')} />
          <DrawerItem title="معلقين تتابعهم" isMic onTap={() => c.openFromMenu('/FOLLOWING')} />
          <DrawerItem title="تسجيل المعلقين" onTap={() => void c.commentatorsJoin()} />
          <DrawerItem title="تواصل معنا" onTap={() => void c.contactUs()} />
          <div style={{ height: 1, background: '#e6e8eb' }} />
          <DrawerItem title="تسجيل خروج" isLogout onTap={() => void c.logout()} />
        </div>
      </Sheet>
    </>
  );
});
