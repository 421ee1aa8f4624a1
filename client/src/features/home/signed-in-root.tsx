// Everything a signed-in session shows, with the Material theme it is drawn in. MUI and its style engine
// come with this chunk: the signed-out screens before it are plain elements with a static stylesheet.
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { Suspense, lazy, useMemo, useState } from 'react';
import type { AppLanguage } from '../../l10n/app-localizations';
import { AppTheme, type Brightness } from '../../theme/app-theme';
import { HomeShell } from './home-shell';

const NotificationHost = lazy(() =>
  import('../notifications/notification-host').then((m) => ({ default: m.NotificationHost })),
);

export function SignedInRoot({
  brightness,
  language,
}: {
  readonly brightness: Brightness;
  readonly language: AppLanguage;
}) {
  // The notifications' code comes a moment later: messages from now on are news to it.
  const [openedAt] = useState(() => Date.now());
  const theme = useMemo(
    () => (brightness === 'dark' ? AppTheme.dark(language) : AppTheme.light(language)),
    [brightness, language],
  );
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      <HomeShell />
      <Suspense fallback={null}>
        <NotificationHost since={openedAt} />
      </Suspense>
    </ThemeProvider>
  );
}
