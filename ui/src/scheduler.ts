// The one place repaints are decided: actions mark the parts their change touches, and the
// scheduler hands them to the painter once per action, so an action that touches the stage and
// the engine state twice paints each once. Outside an action (a host push, a step after an
// await) a mark paints at once. Nothing here knows a panel; the painter passed in does.
import type { Part, Scheduler } from './context.ts';

/** The parts are given in the order they were last marked, the latest last. */
export type Painter = (marked: readonly Part[]) => void;

export function createScheduler(paint: Painter): Scheduler {
  const marked = new Set<Part>();
  let depth = 0;
  let painting = false;

  const flush = (): void => {
    if (painting) return;
    painting = true;
    try {
      while (marked.size > 0) {
        const parts = [...marked];
        marked.clear();
        paint(parts);
      }
    } finally {
      painting = false;
    }
  };

  return {
    changed(parts) {
      for (const part of parts) {
        marked.delete(part);
        marked.add(part);
      }
      if (depth === 0) flush();
    },
    run(action) {
      depth += 1;
      try {
        return action();
      } finally {
        depth -= 1;
        if (depth === 0) flush();
      }
    },
    flush,
  };
}
