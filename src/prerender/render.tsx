import type { ReactElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { AppRegistry, StyleSheet } from 'react-native';
import type { MD3Theme } from 'react-native-paper';

import { darkTheme, lightTheme } from '../utils/app_theme';
import { StartPage } from './start_page';

// What react-native-web adds to the two APIs for rendering outside a browser.
interface WebAppRegistry {
  getApplication(key: string, options: object): { element: ReactElement };
}
interface WebStyleSheet {
  getSheet(): { id: string; textContent: string };
}

export interface RenderedStartPage {
  /** One markup for both schemes: the colours that differ are CSS variables. */
  html: string;
  /** The rules of the markup as react-native-web writes them, and the variables per scheme. */
  css: string;
}

// The scheme colours the start view uses; any other that differed would fail the check below.
const SchemeColours = ['background', 'onBackground', 'outline'] as const;

const variable = (name: string) => `--prerendered-${name}`;

/** A colour as react-native-web writes it into a style attribute. */
function webColour(hex: string): string {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (match === null) throw new Error(`prerender: not a #RRGGBB colour: ${hex}`);
  const [r, g, b] = match.slice(1).map((part) => Number.parseInt(part, 16));
  return `rgba(${r},${g},${b},1.00)`;
}

let rendered = 0;
function markup(theme: MD3Theme): string {
  const key = `start-${rendered++}`;
  const Page = () => <StartPage theme={theme} />;
  Page.displayName = 'StartPage';
  AppRegistry.registerComponent(key, () => Page);
  const registry = AppRegistry as unknown as typeof AppRegistry & WebAppRegistry;
  return renderToStaticMarkup(registry.getApplication(key, {}).element);
}

function declarations(theme: MD3Theme): string {
  return SchemeColours.map((name) => `${variable(name)}:${webColour(theme.colors[name])}`).join(
    ';',
  );
}

/**
 * The start page with its scheme colours as CSS variables, checked to be, with either scheme's
 * values put in, exactly the page rendered in that scheme.
 */
export function renderStartPage(): RenderedStartPage {
  const light = lightTheme();
  const dark = darkTheme();
  const colours = Object.fromEntries(
    SchemeColours.map((name) => [name, `var(${variable(name)})`]),
  ) as Record<(typeof SchemeColours)[number], string>;
  const html = markup({ ...light, colors: { ...light.colors, ...colours } });
  for (const theme of [light, dark]) {
    let filled = html;
    for (const name of SchemeColours) {
      filled = filled.replaceAll(colours[name], webColour(theme.colors[name]));
    }
    if (filled !== markup(theme)) {
      throw new Error(
        `prerender: the ${theme.dark ? 'dark' : 'light'} page differs beyond its colours`,
      );
    }
  }
  const sheet = (StyleSheet as unknown as WebStyleSheet).getSheet();
  return { html: inertToKeys(html), css: pageCss(sheet.textContent) };
}

/**
 * Without scripts, a key or an assistive tool pressing the written buttons would do nothing, and
 * only a pointer's press is kept (through the label around the generate button): so the buttons
 * take no focus and say they are unavailable until the app replaces them.
 */
function inertToKeys(html: string): string {
  const count = (search: string) => html.split(search).length - 1;
  if (count('tabindex="0"') !== 2 || count('<button aria-label=') !== 2) {
    throw new Error('prerender: expected two buttons that take focus, the menu and generate');
  }
  return html
    .replaceAll('<button aria-label=', '<button aria-disabled="true" aria-label=')
    .replaceAll('tabindex="0"', 'tabindex="-1"');
}

function pageCss(sheet: string): string {
  const light = lightTheme();
  const dark = darkTheme();
  return [
    sheet,
    `:root{${declarations(light)}}`,
    `@media (prefers-color-scheme: dark){:root{${declarations(dark)}}}`,
  ].join('\n');
}
