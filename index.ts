import './src/gestures';

import { main } from './src/main';
import { realPlatform } from './src/platform/real';
import { setPlatform } from './src/platform/services';

setPlatform(realPlatform);
void main();
