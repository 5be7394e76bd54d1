import { Observable } from './observable';

export type ThemeMode = 'light' | 'dark' | 'system';

/** The app's theme mode. Nothing changes it: the app follows the system's light or dark. */
export class ThemeProvider extends Observable {
  themeMode: ThemeMode = 'system';
}

/** Whether the dark theme is shown, given the mode and the system's scheme. */
export function isDarkTheme(mode: ThemeMode, systemScheme: string | null | undefined): boolean {
  return mode === 'dark' || (mode === 'system' && systemScheme === 'dark');
}
