/*
 * Runs the real start-up sequence against fake platform services and then drives the rendered app
 * through its routes. Each test gets fresh fakes whose methods are wrapped to log their calls;
 * start() runs main, renders the root it hands over and waits for the home page. The suites then
 * look at what the fakes collected: call order, loaded fonts, screen views and fatal reports.
 * Errors are fed in through the handlers that main registered on the fake hooks.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';

import { PushAppId } from './config';
import { main } from './main';
import { rootNavigation } from './navigation';
import { createFakePlatform, type FakePlatform } from './platform/fakes';
import { EmailService } from './services/email_service';
import { BrandDarkScheme, BrandLightScheme } from './utils/app_theme';

/**
 * The "mock" prefix matters: Jest hoists jest.mock above the other code and lets its factory refer
 * to outer variables with that prefix.
 */
let mockSystemScheme: 'light' | 'dark' | null = 'light';
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  // Reads the variable at each call, so a test can choose the scheme by assigning it before it
  // renders.
  default: () => mockSystemScheme,
}));

let fakes: FakePlatform;
let calls: string[];

/** Records every call into the outside services, in order. */
function recordCalls(platform: FakePlatform): string[] {
  const log: string[] = [];
  const watch = <T extends object>(name: string, service: T, methods: (keyof T & string)[]) => {
    for (const method of methods) {
      // Bound to its service because the wrapper calls it as a plain function, and a method that
      // uses "this" would otherwise lose its object.
      const original = (service[method] as (...args: unknown[]) => unknown).bind(service);
      (service as Record<string, unknown>)[method] = (...args: unknown[]) => {
        // Logged before the call, so a method whose promise never settles still appears, in the
        // order the calls were made.
        log.push(`${name}.${method}`);
        return original(...args);
      };
    }
  };
  watch('splash', platform.splash, ['keep']);
  watch('ads', platform.ads, ['initialize']);
  watch('firebase', platform.firebase, ['initializeApp']);
  watch('errorHooks', platform.errorHooks, ['onUncaughtError', 'onUnhandledRejection']);
  watch('push', platform.push, ['initialize', 'requestPermission']);
  return log;
}

/**
 * Brings the app to its home page. main runs up to its wait for Firebase and returns a promise, so
 * finish() has to come before that promise is awaited; the other way round the await would never
 * end.
 */
async function start(): Promise<void> {
  let root: ReactElement | undefined;
  const started = main(fakes, (element) => {
    calls.push('runApp');
    root = element;
  });
  fakes.firebase.finish();
  await started;
  render(root!);
  await screen.findAllByText('Kestrova');
}

beforeEach(() => {
  fakes = createFakePlatform();
  calls = recordCalls(fakes);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  // The message screen's fetch stays pending: these tests are about routes, not mail.
  jest.spyOn(EmailService.prototype, 'readMessage').mockReturnValue(new Promise(() => undefined));
});

afterEach(() => jest.restoreAllMocks());

describe('start-up', () => {
  it('runs in order and waits for Firebase alone', async () => {
    const ui = jest.fn();
    const started = main(fakes, ui);
    // Gives pending promise callbacks a turn, so a step that failed to wait for Firebase would
    // already be in the log.
    await act(() => Promise.resolve());
    // Ads and the permission answer never come back in this test, and start-up must not care.
    expect(calls).toEqual(['splash.keep', 'ads.initialize', 'firebase.initializeApp']);
    expect(ui).not.toHaveBeenCalled();

    fakes.firebase.finish();
    await started;
    expect(calls).toEqual([
      'splash.keep',
      'ads.initialize',
      'firebase.initializeApp',
      'errorHooks.onUncaughtError',
      'push.initialize',
      'push.requestPermission',
      'errorHooks.onUnhandledRejection',
    ]);
    // The root is handed over once, and the permission request carries the true that main passes.
    expect(ui).toHaveBeenCalledTimes(1);
    expect(fakes.push.appIds).toEqual([PushAppId]);
    expect(fakes.push.permissionRequests).toEqual([true]);
  });

  it('shows the home route with Lato loaded and the splash hidden', async () => {
    calls = [];
    await start();
    expect(fakes.fonts.loaded).toEqual(['Lato_400Regular', 'Lato_700Bold']);
    expect(fakes.splash.hidden).toBe(true);
    expect(fakes.analytics.screenViews).toEqual(['/']);
  });

  it.each([
    ['holds the first screen back until Lato has loaded', true, 0],
    ['draws the first screen at once where faces swap in as they arrive', false, 1],
  ])('%s', async (_, textWaitsForLoad, shown) => {
    fakes.fonts.textWaitsForLoad = textWaitsForLoad;
    // Keeps the font load pending in both rows, so the outcome depends on textWaitsForLoad alone:
    // true shows no title yet, false shows it at once.
    fakes.fonts.holding = true;
    let root: ReactElement | undefined;
    const started = main(fakes, (element) => (root = element));
    fakes.firebase.finish();
    await started;
    render(root!);
    await act(() => Promise.resolve());
    expect(fakes.fonts.loaded).toEqual(['Lato_400Regular', 'Lato_700Bold']);
    expect(screen.queryAllByText('Kestrova').length > 0 ? 1 : 0).toBe(shown);
  });
});

describe('theme', () => {
  // The scheme is a module variable and would otherwise carry over into later tests.
  afterEach(() => (mockSystemScheme = 'light'));

  it.each([
    ['light', BrandLightScheme],
    ['dark', BrandDarkScheme],
    [null, BrandLightScheme],
  ] as const)('follows a system scheme of %s', async (system, scheme) => {
    mockSystemScheme = system;
    await start();
    // The text colour tells the two schemes apart; a system that reports null gets the light one.
    const text = StyleSheet.flatten(screen.getByText('No Generated Email').props.style);
    expect(text.color).toBe(scheme.onBackground);
  });
});

describe('crash hooks', () => {
  beforeEach(async () => {
    calls = [];
    await start();
  });

  it('records an error thrown in an event handler once, as fatal, and keeps going', () => {
    const error = new Error('tap failed');
    // Calls the handler main registered, as the platform would. The context text is added by that
    // handler.
    fakes.errorHooks.uncaught!(error);
    expect(fakes.crash.fatal).toEqual([{ error, context: 'while handling an event' }]);
    expect(screen.getAllByText('Kestrova').length).toBeGreaterThan(0);
  });

  it('records an unhandled rejection once, as fatal, and counts it handled', () => {
    const error = new Error('async failure');
    // The result true tells the platform that the rejection is dealt with. This path adds no
    // context, so the record holds undefined.
    expect(fakes.errorHooks.unhandled!(error)).toBe(true);
    expect(fakes.crash.fatal).toEqual([{ error, context: undefined }]);
  });

  // Each row breaks one field of otherwise proper arguments, so a check dropped for a single field
  // shows up as one failing row.
  it.each([
    ['a text id', { id: '5', login: 'abc', domain: 'kestrova.test' }],
    ['a missing domain', { id: 5, login: 'abc' }],
    ['a null login', { id: 5, login: null, domain: 'kestrova.test' }],
    ['a fractional id', { id: 1.5, login: 'abc', domain: 'kestrova.test' }],
  ])(
    'records a fatal report when "/emailContent" gets %s, and the app goes on',
    async (_n, args) => {
      // The navigator's types rule these out; a deep link or a careless caller does not.
      act(() => rootNavigation.navigate('/emailContent', args as never));
      await screen.findByTestId('error-placeholder');
      expect(fakes.crash.fatal).toHaveLength(1);
      expect(String(fakes.crash.fatal[0]!.error)).toMatch(/^TypeError: /);
      // The context names the route whose boundary caught the error, which shows that it did not
      // travel up to the app root.
      expect(fakes.crash.fatal[0]!.context).toContain('"/emailContent"');
      expect(console.error).toHaveBeenCalledWith(expect.stringMatching(/^TypeError: /));

      // The home page is still mounted below the failed one, so going back is enough to recover.
      act(() => rootNavigation.goBack());
      expect(screen.getAllByText('Kestrova').length).toBeGreaterThan(0);
    },
  );
});

describe('routes and screen views', () => {
  beforeEach(async () => {
    calls = [];
    await start();
  });

  it('shows the message screen for proper arguments and reports "/emailContent", then "/"', async () => {
    // A negative id is a proper integer and must reach readMessage unchanged, as its third
    // argument.
    act(() =>
      rootNavigation.navigate('/emailContent', { id: -5, login: 'abc', domain: 'kestrova.test' }),
    );
    await screen.findByText('Email Content');
    expect(EmailService.prototype.readMessage).toHaveBeenCalledWith('abc', 'kestrova.test', -5);
    act(() => rootNavigation.goBack());
    // Home is reported twice, because a return to a page counts as a new view.
    expect(fakes.analytics.screenViews).toEqual(['/', '/emailContent', '/']);
    expect(fakes.crash.fatal).toEqual([]);
  });

  it('opens "/settings" by name', async () => {
    act(() => rootNavigation.navigate('/settings'));
    await screen.findByText('Settings');
    expect(fakes.analytics.screenViews).toEqual(['/', '/settings']);
  });

  it('has a menu button on the message screen that does nothing there', async () => {
    act(() => rootNavigation.navigate('/emailContent', { id: 1, login: 'a', domain: 'b.test' }));
    await screen.findByText('Email Content');
    const menus = screen.getAllByLabelText('Open navigation menu');
    // The home page stays mounted underneath and has a menu button too; the last match belongs to
    // the page on top.
    fireEvent.press(menus[menus.length - 1]!);
    expect(rootNavigation.getCurrentRoute()?.name).toBe('/emailContent');
    expect(screen.queryByLabelText('Go back')).toBeNull();
    expect(fakes.crash.fatal).toEqual([]);
  });
});
