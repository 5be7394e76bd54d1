import { createNavigationContainerRef } from '@react-navigation/native';

import type { RootStackParamList } from './routes';

/** The root navigator, for code that runs outside a screen. */
export const rootNavigation = createNavigationContainerRef<RootStackParamList>();
