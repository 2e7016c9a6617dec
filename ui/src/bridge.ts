// The page's typed view of the two bridge objects: which operations exist, on which object and
// group, of which kind, and what each answers, all come from the host's one table.
import type { DesktopBridge, EngineBridge } from '../../main/bridge.ts';

export type { DesktopBridge, EngineBridge };

export interface Bridges {
  engine: EngineBridge;
  desktop: DesktopBridge | null;
}

/** The bridge objects the host installed before this script ran; none outside the application. */
export function bridges(scope: { pexaloEngine?: unknown; pexaloDesktop?: unknown } = window as never): Bridges | null {
  if (scope.pexaloEngine === undefined || scope.pexaloEngine === null) return null;
  return { engine: scope.pexaloEngine as EngineBridge, desktop: (scope.pexaloDesktop ?? null) as DesktopBridge | null };
}
