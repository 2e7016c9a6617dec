// The console's entry: the registry, the state seeded from the controls, the runtime, the
// scheduler with its painter, then the wiring and the boot.
import { bridges } from './bridge.ts';
import { boot } from './boot.ts';
import { hasDiagnosticFlag, installDiagnosticSurface } from './diagnostics.ts';
import { pageClock, pageStore, type Console } from './context.ts';
import { buildRegistry } from './registry.ts';
import { repaint } from './repaint.ts';
import { createRuntime } from './runtime.ts';
import { journalledStore } from './live/store-journal.ts';
import { createScheduler } from './scheduler.ts';
import { choicesIn, initialState } from './state.ts';
import { wire } from './wiring.ts';

const connected = bridges();
const el = buildRegistry();

if (connected === null) {
  el.notice.textContent = 'This page runs inside Pexalo Studio only.';
} else {
  const runtime = createRuntime();
  const c: Console = {
    el,
    state: initialState(choicesIn(el)),
    runtime,
    scheduler: createScheduler((marked) => repaint(c, marked)),
    engine: connected.engine,
    desktop: connected.desktop,
    platform: connected.desktop?.platform ?? '',
    store: journalledStore(pageStore(), runtime.journal),
    clock: pageClock,
  };
  wire(c);
  // Only the host's self-test opens the page with this flag; it waits for the readiness signal, not for Studio.
  const diagnostics = hasDiagnosticFlag(window.location.search) ? installDiagnosticSurface(c) : null;
  boot(c, diagnostics ?? {}).catch(() => undefined);
}
