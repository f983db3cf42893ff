import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './core/values/fonts.css';
import './core/values/theme.css';

import { Component, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { IonApp, setupIonic } from './core/ionic/first_load.tsx';
import { connectHistory } from './core/navigation/history.ts';
import { PageHost } from './core/navigation/host.tsx';
import { Nav } from './core/navigation/navigator.ts';
import { UiHost } from './core/ui/ui_host.tsx';
import { Helpers } from './core/utils/helpers.ts';
import { AuthService } from './data/service/auth_service.ts';
import { startAppUpdates } from './platform/app_update/app_update.ts';
import { firebaseApp } from './platform/firebase_app.ts';
import { createSecureStore } from './platform/secure_store/web_secure_store.ts';
import { AppPages } from './routes/app_pages.ts';
import { takeRoomLink } from './view/room_details/pending_room.ts';

/** The root of the interface: the frame with the route stack, the snack bars and the dialogs. */
export function MyApp() {
  return (
    <AppErrorBoundary>
      <IonApp>
        <PageHost />
        <UiHost />
      </IonApp>
    </AppErrorBoundary>
  );
}

/** The frame itself failing to draw leaves nothing on screen: show the start-up failure instead. */
class AppErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.error('the app frame failed to draw', error);
  }

  override render(): ReactNode {
    return this.state.failed ? <StartupFailure /> : this.props.children;
  }
}

/** Start-up, each step finished before the next: platform, Firebase, AuthService, then the interface. */
async function main(root: Root): Promise<void> {
  // The toolkit: Material look on every platform.
  setupIonic({ mode: 'md' });
  Helpers.setStorage(createSecureStore);

  firebaseApp();

  const auth = await new AuthService().init();
  Nav.putGlobal(AuthService, auth);

  Nav.setRoutes(AppPages.routes);
  takeRoomLink();
  Nav.push(AppPages.INITIAL);
  connectHistory(Nav);
  root.render(<MyApp />);
  startAppUpdates(AppPages.INITIAL);
}

/** Nothing else can be shown when start-up fails, so say so plainly and offer a reload. */
function showStartupFailure(root: Root, error: unknown): void {
  console.error('start-up failed', error);
  root.render(<StartupFailure />);
}

function StartupFailure() {
  return (
    <div className="qv-failure qv-startup-failure" role="alert" data-route="startup-failure">
      <p>تعذر تشغيل التطبيق.</p>
      <p dir="ltr">The app could not start.</p>
      <button type="button" onClick={() => location.reload()}>
        إعادة التحميل
      </button>
    </div>
  );
}

const root = createRoot(document.getElementById('root')!);
main(root).catch((error: unknown) => showStartupFailure(root, error));
