import { browserPlatform } from './platform/browser_platform';
import { StrictMode, useEffect, useRef } from 'react';
import { createRoot, hydrateRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import type { EarlyInput } from './boot/early_input';
import type { PageStart } from './boot/start_read';
import { HomePage } from './screens/home_page';
import { NotificationServiceContext } from './screens/service_context';
import { NotificationService, type PendingReminder } from './services/notification_service';
import { MEASURE, measureSince } from './measures';
import { describeError } from './shared/error_text';
import type { TypedAtStart } from './shared/page_markers';
import { createAppTheme } from './theme';

const APP_TITLE = 'Tickvane';

export async function _initNotifications(service: NotificationService): Promise<void> {
  await service.init();
}

/** Every build of the root shows the same shell. */
const appTheme = createAppTheme();

/**
 * `_MyAppState`: the root's state. Its creation starts the notification start-up without waiting
 * for it, once: React may run the effect twice in development, and later renders must not start
 * it again. Nobody waits for the start-up, so it ends its own failure, on the console: the screen
 * goes on working without it.
 */
function useMyAppState(service: NotificationService): void {
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    _initNotifications(service).catch((error: unknown) => {
      console.error(`Tickvane could not finish starting: ${describeError(error)}`);
    });
  }, [service]);
}

/** What the page showed and the user did before the screen took it over. */
interface PageSoFar {
  readonly shownAtStart?: readonly PendingReminder[];
  readonly typedAtStart?: TypedAtStart;
}

export function MyApp({ service, ...soFar }: PageSoFar & { service: NotificationService }) {
  useMyAppState(service);
  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <NotificationServiceContext.Provider value={service}>
        <HomePage {...soFar} />
      </NotificationServiceContext.Provider>
    </ThemeProvider>
  );
}

/** The root as the page renders it; the build prerenders the same element into index.html. */
export function appElement(service: NotificationService, soFar: PageSoFar = {}) {
  return (
    <StrictMode>
      <MyApp service={service} {...soFar} />
    </StrictMode>
  );
}

/**
 * Whether this browser lets a page ask for the notification permission outside a user's gesture.
 * Chromium's family does, and it alone has `navigator.userAgentData`; Firefox refuses such a
 * request with an uncaught error, and Safari ignores it, so there the first tap asks.
 */
function mayAskWithoutGesture(): boolean {
  return typeof navigator !== 'undefined' && 'userAgentData' in navigator;
}

/**
 * The page's one service, over the browser's layers. `start`: the read that the page's entry
 * began, which the scheduler takes over.
 */
export function pageService(start?: PageStart): NotificationService {
  return new NotificationService(browserPlatform(start), {
    askPermissionAtStart: mayAskWithoutGesture(),
  });
}

export function main(start?: PageStart, early?: EarlyInput): void {
  document.title = APP_TITLE;
  const service = pageService(start);
  const container = document.getElementById('root');
  if (container === null) throw new Error('The page has no #root element');
  // A built page holds the first screen already: React takes it over instead of building it.
  if (container.firstElementChild !== null) {
    hydrateRoot(
      container,
      appElement(service, { shownAtStart: start?.shownAtStart(), typedAtStart: early?.takeOver() }),
    );
  } else {
    createRoot(container).render(appElement(service));
  }
  // The render is synchronous: the field and the button answer to the app from here on.
  measureSince(MEASURE.readyForInput, 0);
}
