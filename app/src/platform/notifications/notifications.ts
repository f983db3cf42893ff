// System notifications: permission asked once, from a user's tap, and notices shown through the service
// worker (the only way on Android), or by the page where no service worker runs.

const ASKED_KEY = 'qirvan.notifications-asked';

export type Permission = 'granted' | 'denied' | 'default' | 'unsupported';

export function permission(): Permission {
  return typeof Notification === 'undefined' ? 'unsupported' : Notification.permission;
}

function remember(): Storage | null {
  try {
    return typeof localStorage !== 'undefined' ? localStorage : null;
  } catch {
    return null;
  }
}

/** True while the question may still be asked: never asked here, and the browser has no answer yet. */
export function mayAsk(): boolean {
  return permission() === 'default' && remember()?.getItem(ASKED_KEY) !== 'yes';
}

/** Asks once (the browser shows its prompt only after a tap); the answer is the browser's. */
export async function askOnce(): Promise<Permission> {
  if (!mayAsk()) return permission();
  remember()?.setItem(ASKED_KEY, 'yes');
  try {
    return await Notification.requestPermission();
  } catch {
    return permission();
  }
}

export interface Notice {
  title: string;
  body: string;
  /** The address a tap opens; also the notice's tag, so one room gives one notice. */
  url: string;
  /** A tap on a notice the page itself showed. */
  onClick?: () => void;
}

export async function notify(notice: Notice): Promise<boolean> {
  if (permission() !== 'granted') return false;
  const options: NotificationOptions = {
    body: notice.body,
    tag: notice.url,
    icon: '/icons/icon-192.png',
    data: { url: notice.url },
  };
  try {
    const registration = await navigator.serviceWorker?.getRegistration();
    if (registration) {
      await registration.showNotification(notice.title, options);
      return true;
    }
    const shown = new Notification(notice.title, options);
    shown.onclick = () => {
      window.focus();
      shown.close();
      notice.onClick?.();
    };
    return true;
  } catch (error) {
    console.warn('[notifications] not shown', error instanceof Error ? error.message : error);
    return false;
  }
}
