type Listener = (reason: unknown) => void;

interface RunnerState {
  parentProcess?: NodeJS.Process;
}

// Node reports unhandled rejections on the test runner's own process, where the runner fails the
// test; the sandbox's `process` never hears of them. The runner keeps that process in its state.
function runnerProcess(): NodeJS.Process {
  const key = Object.getOwnPropertySymbols(globalThis).find(
    (s) => s.description === 'JEST_STATE_SYMBOL',
  );
  const state = key && ((globalThis as Record<symbol, unknown>)[key] as RunnerState | undefined);
  if (!state?.parentProcess) throw new Error('The test runner does not expose its process');
  return state.parentProcess;
}

/**
 * Runs `run` and answers the rejections that nobody handled meanwhile, as the app's
 * uncaught-error hook receives them.
 */
export async function unhandledRejectionsOf(run: () => Promise<void>): Promise<unknown[]> {
  const parent = runnerProcess();
  const runner = parent.listeners('unhandledRejection') as Listener[];
  const seen: unknown[] = [];
  const collect: Listener = (reason) => seen.push(reason);
  parent.removeAllListeners('unhandledRejection');
  parent.on('unhandledRejection', collect);
  try {
    await run();
    // Node decides that a rejection is unhandled only after the microtasks have run.
    await new Promise((resolve) => setTimeout(resolve, 10));
  } finally {
    parent.removeListener('unhandledRejection', collect);
    for (const listener of runner) parent.on('unhandledRejection', listener);
  }
  return seen;
}
