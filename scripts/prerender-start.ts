// Writes the start view into a web build's index.html, rendered under Node by React DOM's server
// renderer and react-native-web from the app's own components, so the page paints before its
// scripts arrive. The page as exported stays beside it as app.html for the other routes.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve, sep } from 'node:path';

import { build, type Plugin } from 'esbuild';

import { KeptPressId, PrerenderedStartId, PrerenderedStyleId } from '../src/prerender/ids';
import type { RenderedStartPage } from '../src/prerender/render';

const root = resolve(__dirname, '..');

/** The URL path of the one file under `dir` whose name starts with `stem.` (a hashed asset). */
function assetUrl(webRoot: string, dir: string, stem: string, ext: string): string {
  const folder = join(webRoot, dir);
  const names = readdirSync(folder).filter((n) => n.startsWith(`${stem}.`) && n.endsWith(ext));
  if (names.length !== 1) throw new Error(`prerender: expected one ${stem}*${ext} in ${folder}`);
  return `/${relative(webRoot, join(folder, names[0] ?? ''))
    .split(sep)
    .join('/')}`;
}

/** Resolves as Metro does for the web build, with the page's asset URLs. */
function webResolution(webRoot: string): Plugin {
  const picture = assetUrl(webRoot, 'assets/assets/svg', 'noMailBox', '.svg');
  return {
    name: 'web-resolution',
    setup(b) {
      // The written button keeps a press made before the app runs (src/prerender/kept_press_button).
      b.onResolve({ filter: /^\.\/LoadingButton$/ }, (args) =>
        args.importer.endsWith(join('widgets', 'NoGeneratedEmail.tsx'))
          ? { path: 'kept-press', namespace: 'prerender' }
          : undefined,
      );
      // The UI kit's icons are drawn as SVG, as metro.config.js has it for the web.
      b.onResolve(
        { filter: /^(@expo\/vector-icons|react-native-vector-icons)\/MaterialCommunityIcons$/ },
        () => ({
          path: join(root, 'src', 'widgets', 'icons', 'web_icon_set.tsx'),
        }),
      );
      b.onResolve({ filter: /^expo-asset$/ }, () => ({ path: 'asset', namespace: 'prerender' }));
      b.onLoad({ filter: /^kept-press$/, namespace: 'prerender' }, () => ({
        contents: `export { KeptPressButton as LoadingButton } from './kept_press_button';`,
        resolveDir: join(root, 'src', 'prerender'),
        loader: 'ts',
      }));
      // The one asset the start view takes through expo-asset is its picture.
      b.onLoad({ filter: /^asset$/, namespace: 'prerender' }, () => ({
        contents: 'export const Asset = { fromModule: (uri) => ({ uri }) };',
        loader: 'js',
      }));
      b.onLoad({ filter: /\.svg$/ }, () => ({
        contents: `module.exports = ${JSON.stringify(picture)};`,
        loader: 'js',
      }));
    },
  };
}

async function renderStart(webRoot: string): Promise<RenderedStartPage> {
  const work = mkdtempSync(join(tmpdir(), 'kestrova-prerender-'));
  try {
    const outfile = join(work, 'render.cjs');
    await build({
      entryPoints: [join(root, 'src', 'prerender', 'render.tsx')],
      outfile,
      bundle: true,
      platform: 'node',
      format: 'cjs',
      jsx: 'automatic',
      logLevel: 'error',
      resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.json'],
      mainFields: ['browser', 'module', 'main'],
      conditions: ['browser'],
      alias: { 'react-native': 'react-native-web' },
      // Some packages ship JSX in .js files; Metro reads them the same way.
      loader: { '.js': 'jsx', '.png': 'empty', '.ttf': 'empty' },
      define: {
        'process.env.NODE_ENV': '"production"',
        'process.env.EXPO_OS': '"web"',
        __DEV__: 'false',
      },
      plugins: [webResolution(webRoot)],
    });
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const rendered = require(outfile) as { renderStartPage: () => RenderedStartPage };
    return rendered.renderStartPage();
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** The page's own rules: which scheme shows, and the busy look once a press is kept. */
// No font faces: the text shows in the system font until the app loads Lato, as it would
// without this page, and the fonts do not hold up the scripts on a slow line.
function pageCss(): string {
  const view = `#${PrerenderedStartId}`;
  const press = `#${KeptPressId}`;
  return [
    `${view}{position:fixed;inset:0;z-index:1;display:flex}`,
    `${view}>.prerendered-page{flex:1;display:flex}`,
    `${press}{position:absolute;width:1px;height:1px;margin:0;opacity:0;pointer-events:none}`,
    // A click on a button inside a label does not tick its checkbox: the label takes it instead.
    `${view} .prerendered-press-target{display:flex;max-width:100%;cursor:pointer}`,
    `${view} .prerendered-press-target button{pointer-events:none}`,
    `${view} .prerendered-idle{display:contents}`,
    `${view} .prerendered-busy{display:none}`,
    `${press}:checked~div .prerendered-idle{display:none}`,
    `${press}:checked~div .prerendered-busy{display:contents}`,
    `${press}:checked~div .prerendered-press-target{pointer-events:none}`,
    `${press}:checked~div [data-testid="generate-progress"]{animation:prerendered-spin 1.2s linear infinite}`,
    '@keyframes prerendered-spin{to{transform:rotate(360deg)}}',
  ].join('\n');
}

function replaceOnce(text: string, search: string, replacement: string): string {
  const at = text.indexOf(search);
  if (at < 0 || text.indexOf(search, at + 1) >= 0) {
    throw new Error(`prerender: expected exactly one ${search} in index.html`);
  }
  return text.slice(0, at) + replacement + text.slice(at + search.length);
}

export async function prerenderStart(webRoot: string): Promise<void> {
  const indexPath = join(webRoot, 'index.html');
  const exported = readFileSync(indexPath, 'utf8');
  if (exported.includes(PrerenderedStartId))
    throw new Error('prerender: index.html has it already');
  const { html, css } = await renderStart(webRoot);
  const style = `<style id="${PrerenderedStyleId}">\n${css}\n${pageCss()}\n</style>`;
  const view =
    `<div id="${PrerenderedStartId}">` +
    `<input type="checkbox" id="${KeptPressId}" tabindex="-1" aria-hidden="true">` +
    `<div class="prerendered-page">${html}</div>` +
    '</div>';
  let page = replaceOnce(exported, '</head>', `${style}</head>`);
  page = replaceOnce(page, '<div id="root"></div>', `${view}<div id="root"></div>`);
  writeFileSync(join(webRoot, 'app.html'), exported);
  writeFileSync(indexPath, page);
}

if (require.main === module) {
  const webRoot = process.argv[2];
  if (webRoot === undefined) {
    console.error('Usage: tsx scripts/prerender-start.ts WEB_BUILD_DIR');
    process.exit(2);
  }
  prerenderStart(webRoot).catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
