import { createHook } from 'node:async_hooks';

// A full collection drops the shape of a queued tick when no tick is queued at that moment, as
// on an idle server. The next tick then gets a new shape, and the object literal that
// process.nextTick builds turns megamorphic for good: every tick of every request after that
// goes through the engine's slow path, which here cost a fifth of a bare server's rate.
// One tick kept for the life of the thread keeps its shape alive.
const kept: { tick?: object } = {};

/** Keeps one queued tick alive in this thread (once); false where none could be seen. */
export function keepTickShape(): boolean {
  if (kept.tick) return true;
  const hook = createHook({
    init(_id, type, _trigger, resource: object) {
      if (type === 'TickObject') kept.tick ??= resource;
    },
  }).enable();
  try {
    process.nextTick(() => undefined);
  } finally {
    hook.disable();
  }
  return kept.tick !== undefined;
}
