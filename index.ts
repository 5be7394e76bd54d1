/*
 * Loads the gestures module first, then starts main on the real platform.
 */
import './src/gestures';

import { main } from './src/main';
import { realPlatform } from './src/platform/real';

void main(realPlatform);
