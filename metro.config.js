// Learn more: https://docs.expo.dev/guides/customizing-metro
const { createHash } = require('node:crypto');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

// Web exports drop the exports nobody imports (most of the UI kit's components, for one). The
// CLI reads these after loading this file; set either to 0 to build without. Android bundles
// are left as Expo builds them: the native SDKs' modules were never tried with it.
const platformArg = process.argv.findIndex((arg) => arg === '--platform' || arg === '-p');
if (platformArg > 0 && process.argv[platformArg + 1] === 'web') {
  process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH ??= '1';
  process.env.EXPO_UNSTABLE_TREE_SHAKING ??= '1';
}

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

// On the web the screens' icons are drawn as SVG instead of from the 1.3 MB icon font. The UI
// kit asks for the icon set under both names (Expo maps the second to the first).
const webIcons = path.join(__dirname, 'src/widgets/icons/web_icon_set.tsx');
const iconSetNames = [
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
];
// The HTML renderer takes one function from the whole of ramda (100 KiB): give it just that one.
const ramdaUser = path.join(
  'react-native-render-html',
  'lib',
  'commonjs',
  'context',
  'ListStyleSpecsProvider.js',
);
const ramdaUsed = path.join(__dirname, 'src/widgets/html/ramda_used.js');
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && iconSetNames.includes(moduleName)) {
    return { type: 'sourceFile', filePath: webIcons };
  }
  if (
    platform === 'web' &&
    moduleName === 'ramda' &&
    context.originModulePath.endsWith(ramdaUser)
  ) {
    return { type: 'sourceFile', filePath: ramdaUsed };
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
