// The outside parts of the home screen's live banner, in their browser form.
import { firstScreenIdle } from '../../core/navigation/first_screen.ts';
import { Nav } from '../../core/navigation/navigator.ts';
import { nextTask } from '../../core/ui/slices.tsx';
import { MatchRepository } from '../../data/repository/match_repository.ts';
import { AppPages } from '../../routes/app_pages.ts';
import { notify } from '../../platform/notifications/notifications.ts';
import { openRoom, roomLink, roomOfPath } from '../room_details/room_link.ts';
import { bannerText, type LiveBannerPorts } from './live_banner.ts';

export function liveBannerPorts(): LiveBannerPorts {
  return {
    async realtime() {
      // The realtime client (and the sign-in it needs) is large: it loads once the first screen is idle,
      // not beside the code and the answers that home shows first.
      await firstScreenIdle(Nav, AppPages.INITIAL);
      // Each step in a task of its own (the sign-in SDK's code, its start, the database's code, its
      // connection): run at once they were one long task, with no answer to a touch meanwhile.
      const { firebaseAuth } = await import('../../platform/identity/firebase_identity.ts');
      await nextTask();
      firebaseAuth();
      await nextTask();
      const { realtimeDatabase } = await import('../../platform/realtime/firebase_realtime.ts');
      await nextTask();
      return realtimeDatabase();
    },
    // Offline the list call answers its failure text; the banner only wants the list.
    followings: async () => {
      const followed = await MatchRepository.instance.getCommentators();
      return typeof followed === 'string' ? null : followed;
    },
    open: (uuid) => void openRoom(uuid),
    pageHidden: () => typeof document !== 'undefined' && document.visibilityState === 'hidden',
    notify: (room) =>
      void notify({
        title: bannerText(room),
        body: '',
        url: roomLink(room.roomUuid),
        onClick: () => void openRoom(room.roomUuid),
      }),
    onNotificationTap(open) {
      const worker = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
      if (!worker) return () => {};
      const onMessage = (event: MessageEvent) => {
        const data = event.data as { type?: unknown; url?: unknown } | null;
        if (data?.type !== 'open-room-link' || typeof data.url !== 'string') return;
        const uuid = roomOfPath(new URL(data.url, location.href).pathname);
        if (uuid) open(uuid);
      };
      worker.addEventListener('message', onMessage);
      return () => worker.removeEventListener('message', onMessage);
    },
    now: () => Date.now(),
  };
}
