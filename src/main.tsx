// The platform layers register first, ahead of the app's own code.
import { handOverStartRead } from './platform/browser_platform';
import { StrictMode, useEffect } from 'react';
import { createRoot, hydrateRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import type { PageStart } from './boot/start_read';
import { HomePage } from './screens/home_page';
import { NotificationService, type PendingReminder } from './services/notification_service';
import { createAppTheme } from './theme';

const APP_TITLE = 'Tickvane';

export async function _initNotifications(): Promise<void> {
  await NotificationService.init();
}

/** Every build of the root shows the same shell. */
const appTheme = createAppTheme();

let notificationsStarted = false;

/**
 * `_MyAppState`: the root's state. Its creation starts the notification start-up without waiting
 * for it, once per page: React may mount the root twice in development, and later renders must
 * not start it again.
 */
function useMyAppState(): void {
  useEffect(() => {
    if (notificationsStarted) return;
    notificationsStarted = true;
    void _initNotifications();
  }, []);
}

export function MyApp({ shownAtStart }: { shownAtStart?: readonly PendingReminder[] }) {
  useMyAppState();
  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <HomePage shownAtStart={shownAtStart} />
    </ThemeProvider>
  );
}

/** The root as the page renders it; the build prerenders the same element into index.html. */
export function appElement(shownAtStart?: readonly PendingReminder[]) {
  return (
    <StrictMode>
      <MyApp shownAtStart={shownAtStart} />
    </StrictMode>
  );
}

/** `start`: the read that the page's entry began, which the scheduler takes over. */
export function main(start?: PageStart): void {
  document.title = APP_TITLE;
  if (start !== undefined) handOverStartRead(start);
  const container = document.getElementById('root');
  if (container === null) throw new Error('The page has no #root element');
  // A built page holds the first screen already: React takes it over instead of building it.
  if (container.firstElementChild !== null) {
    hydrateRoot(container, appElement(start?.shownAtStart()));
  } else {
    createRoot(container).render(appElement());
  }
}
