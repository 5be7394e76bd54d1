import { Observable } from './observable';

export type ThemeMode = 'light' | 'dark' | 'system';

/** The app's theme mode. Nothing changes it: the app is light only. */
export class ThemeProvider extends Observable {
  themeMode: ThemeMode = 'light';
}
