// Learn more https://docs.expo.dev/guides/customizing-metro
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The animation player's WASM ships with the web build instead of coming from a CDN.
config.resolver.assetExts.push('wasm');

module.exports = config;
