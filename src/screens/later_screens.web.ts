import { lazy } from 'react';

// In the browser these pages' code comes in its own file, fetched when one is first opened, so
// the home screen's first frame does not wait for it (the message body's HTML renderer above all).
export const EmailContentScreen = lazy(() =>
  import('./email_content_screen').then((m) => ({ default: m.EmailContentScreen })),
);
export const SettingsScreen = lazy(() =>
  import('./settings_screen').then((m) => ({ default: m.SettingsScreen })),
);
