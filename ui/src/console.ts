// The console's entry. Load order: the shared rules and the registry, the state, then each
// part of the screen (imported by the wiring), last the wiring itself and the boot.
import { bridges } from './bridge.ts';
import { boot } from './boot.ts';
import { hasDiagnosticFlag, installDiagnosticSurface } from './diagnostics.ts';
import { pageClock, pageStore, type Console } from './context.ts';
import { buildRegistry } from './registry.ts';
import { initialState } from './state.ts';
import { wire } from './wiring.ts';

const connected = bridges();
const el = buildRegistry();

if (connected === null) {
  el.notice.textContent = 'This page runs inside Pexalo Studio only.';
} else {
  const c: Console = {
    el,
    state: initialState(),
    engine: connected.engine,
    desktop: connected.desktop,
    platform: connected.desktop?.platform ?? '',
    store: pageStore(),
    clock: pageClock,
  };
  wire(c);
  // Only the host's self-test opens the page with this flag; it waits for the readiness signal, not for Studio.
  const diagnostics = hasDiagnosticFlag(window.location.search) ? installDiagnosticSurface(c) : null;
  boot(c, diagnostics ?? {}).catch(() => undefined);
}
