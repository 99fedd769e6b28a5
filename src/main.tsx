// The platform layers register first, ahead of the app's own code.
import './platform/browser_platform';
import '@fontsource/roboto/300.css';
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import { StrictMode, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { HomePage } from './screens/home_page';
import { NotificationService } from './services/notification_service';
import { createAppTheme } from './theme';

export const APP_TITLE = 'Tickvane';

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

export function MyApp() {
  useMyAppState();
  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <HomePage />
    </ThemeProvider>
  );
}

export function main(): void {
  document.title = APP_TITLE;
  const container = document.getElementById('root');
  if (container === null) throw new Error('The page has no #root element');
  createRoot(container).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}

main();
