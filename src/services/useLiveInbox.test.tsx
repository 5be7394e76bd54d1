/*
 * Tests when the hook starts and stops the live loop, by rendering a small component that does
 * nothing but call it. App state changes are sent through a replaced AppState.addEventListener,
 * and visibility and address changes through new props. The hook builds a real LiveInbox on the
 * scripted service, so starts and stops show up as calls made and waits aborted. Timers are real
 * here, so tests flush pending promises between steps.
 */
import { act, render } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import { useLiveInbox, type LiveMailbox } from './useLiveInbox';
import { summary } from '../testing/scripted_email_service';
import { RecordingTarget, ScriptedLiveService } from '../testing/scripted_live_service';

let observers: Set<(state: AppStateStatus) => void>;
let service: ScriptedLiveService;
let target: RecordingTarget;

function Probe({ mailbox, onScreen }: { mailbox: LiveMailbox | null; onScreen: boolean }) {
  useLiveInbox(service, target, mailbox, onScreen);
  return null;
}

const abc: LiveMailbox = { login: 'abc', domain: 'kestrova.test' };
/**
 * One turn of the event loop lets the chained promise callbacks of the live loop finish, inside
 * act so that React's updates are applied too.
 */
const flush = () => act(() => new Promise<void>((resolve) => setImmediate(resolve)));

function lifecycle(state: AppStateStatus): void {
  act(() => {
    // Goes over a copy, so that a listener added or removed during the calls doesn't disturb the
    // iteration.
    for (const observer of [...observers]) observer(state);
  });
}

/** Mounted, capabilities answered yes, one wait open. */
async function mounted(mailbox: LiveMailbox | null = abc) {
  const view = render(<Probe mailbox={mailbox} onScreen />);
  // The question is already there right after render, because the effect starts the loop and the
  // loop asks before its first await.
  service.last('capabilities').answer({ waitMessages: true });
  await flush();
  return view;
}

// React Native's Jest mock has no state of its own here.
const mockedCurrentState = Object.getOwnPropertyDescriptor(AppState, 'currentState');
function appState(state: AppStateStatus): void {
  Object.defineProperty(AppState, 'currentState', { value: state, configurable: true });
}

beforeEach(() => {
  service = new ScriptedLiveService();
  target = new RecordingTarget();
  target.messages = [summary(4)];
  target.fetched = true;
  observers = new Set();
  // Has to come before the render, since the hook takes its first state from currentState and
  // hears only changes after that.
  appState('active');
  jest.spyOn(AppState, 'addEventListener').mockImplementation((type, listener) => {
    if (type !== 'change') throw new Error(`unexpected AppState event ${type}`);
    observers.add(listener);
    return { remove: () => observers.delete(listener) };
  });
});

afterEach(() => {
  jest.restoreAllMocks();
  // Restoring mocks doesn't undo defineProperty, so the saved descriptor is put back by hand.
  if (mockedCurrentState) Object.defineProperty(AppState, 'currentState', mockedCurrentState);
});

describe('useLiveInbox', () => {
  it.each<[string, (view: Awaited<ReturnType<typeof mounted>>) => void, () => void]>([
    ['the app goes to the background', () => lifecycle('background'), () => lifecycle('active')],
    [
      'the view leaves the screen',
      (view) => view.rerender(<Probe mailbox={abc} onScreen={false} />),
      () => undefined,
    ],
  ])('stops at once when %s, and fetches at once on coming back', async (_name, leave, back) => {
    const view = await mounted();
    const wait = service.last('waitMessages');
    expect(wait).toMatchObject({ mailbox: 'abc@kestrova.test', after: 4 });

    leave(view);
    // Checked before the flush: the effect's cleanup aborts the wait synchronously.
    expect(wait.aborted).toBe(true);
    await flush();
    // Still only capabilities and the first wait, so nothing is asked while away.
    expect(service.calls).toHaveLength(2);

    back();
    // Brings back the view in the second case. In the first one the app state has already done the
    // work and these props change nothing.
    view.rerender(<Probe mailbox={abc} onScreen />);
    await flush();
    // The hook remembers the last address across the stop, finds the same one again and so starts
    // with a fetch.
    service.last('getMessages').answer([summary(6), summary(4)]);
    await flush();
    expect(target.arrivals).toEqual([[summary(6)]]);
    expect(service.last('waitMessages').after).toBe(6);
    expect(service.maxOpen).toBe(1);
  });

  it('moves to a new address with a wait and without a fetch of its own', async () => {
    const view = await mounted();
    const old = service.last('waitMessages');
    view.rerender(<Probe mailbox={{ login: 'new', domain: 'kestrova.test' }} onScreen />);
    await flush();
    expect(old.aborted).toBe(true);
    expect(service.last('waitMessages').mailbox).toBe('new@kestrova.test');
    expect(service.kinds()).toEqual(['capabilities', 'waitMessages', 'waitMessages']);
  });

  it('stops when the view goes away', async () => {
    const view = await mounted();
    const wait = service.last('waitMessages');
    view.unmount();
    expect(wait.aborted).toBe(true);
    // The AppState subscription must go too, or it would set state on a component that is gone.
    expect(observers.size).toBe(0);
  });

  it('asks nothing while the app starts in the background or there is no address', async () => {
    appState('background');
    render(<Probe mailbox={abc} onScreen />);
    render(<Probe mailbox={null} onScreen />);
    await flush();
    expect(service.calls).toEqual([]);
  });
});
