// Learn more https://docs.expo.dev/guides/customizing-metro
const { createHash } = require('node:crypto');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Modules are cached with their EXPO_PUBLIC_* values inlined, and Metro's cache key does not
// include them: key the cache by those values, or a build can ship an earlier build's settings.
config.cacheVersion = buildSettingsKey(process.env);

function buildSettingsKey(env) {
  const settings = Object.keys(env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((name) => [name, env[name]]);
  const digest = createHash('sha256').update(JSON.stringify(settings)).digest('hex');
  return `${config.cacheVersion ?? ''}+settings-${digest.slice(0, 16)}`;
}

module.exports = config;
