import { errorMessage } from '../platform/common/values.ts';
import type { CaptureSources } from './capture-sources.ts';
import { controlRoomLine, runControlRoomSmoke } from './diagnostics/control-room-smoke.ts';
import { runSourcesSelftest, sourcesReportText } from './diagnostics/sources-selftest.ts';
import type { OnAirBlocker } from './on-air.ts';
import type { AppWindow, Shell } from './shell/types.ts';

// The diagnostic launch modes as the host starts them. Each prints its one report on standard
// output and ends the process itself: nothing waits for a person.

export interface DiagnosticParts {
  /** Ends the process with the code. */
  end(code: number): void;
  print?: (text: string) => void;
}

const printer = (parts: DiagnosticParts): ((text: string) => void) => parts.print ?? ((text) => console.log(text));

/** The sources self-test, run instead of the normal start. */
export async function runSourcesDiagnostic(sources: Pick<CaptureSources, 'listCaptureSources' | 'crop'>, parts: DiagnosticParts): Promise<void> {
  const { report, code } = await runSourcesSelftest(sources).catch((error: unknown) => ({
    report: { screens: [], windows: [], chosen: null, crop: { ok: false as const, error: errorMessage(error) } },
    code: 1,
  }));
  printer(parts)(sourcesReportText(report));
  parts.end(code);
}

/** The control-room smoke, started on the main window as soon as it exists. */
export function startControlRoomSmoke(window: AppWindow, parts: DiagnosticParts & { shell: Pick<Shell, 'windows'>; onAir: Pick<OnAirBlocker, 'set'> }): void {
  void runControlRoomSmoke(window, { windows: () => parts.shell.windows() })
    .catch((error: unknown) => ({
      report: { mode: 'built-studio' as const, ok: false, loadedUrl: null, console: null, assetBridge: null, monitor: null, error: errorMessage(error) },
      code: 1,
    }))
    .then(({ report, code }) => {
      printer(parts)(controlRoomLine(report));
      parts.onAir.set(false);
      parts.end(code);
    });
}
