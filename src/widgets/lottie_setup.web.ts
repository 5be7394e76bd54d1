import { setWasmUrl } from '@lottiefiles/dotlottie-react';
import { Asset } from 'expo-asset';

// The player fetches its renderer from a CDN unless told otherwise; the app must work offline.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const wasm: number = require('@lottiefiles/dotlottie-web/dist/dotlottie-player.wasm');

setWasmUrl(Asset.fromModule(wasm).uri);
