// The two objects Pexalo Studio's desktop puts into this page, typed by the desktop's own bridge
// table and records. In an ordinary browser neither exists and the workspace says so.
import type { DesktopBridge, EngineBridge } from '../../../main/bridge.ts';
import type { CaptureDevice } from '../../../platform/common/bridge-records.ts';

export type { CaptureDevice as DeviceEntry, EngineState, PreviewRequest } from '../../../platform/common/bridge-records.ts';

export interface Desktop {
  engine: EngineBridge;
  desktop: DesktopBridge;
}

/** The desktop's bridges, or null in a plain browser. */
export function findDesktop(scope: object = window): Desktop | null {
  const { pexaloEngine, pexaloDesktop } = scope as { pexaloEngine?: EngineBridge; pexaloDesktop?: DesktopBridge };
  if (typeof pexaloEngine !== 'object' || pexaloEngine === null || pexaloDesktop?.isDesktop !== true) return null;
  return { engine: pexaloEngine, desktop: pexaloDesktop };
}

/** Screens are listed among the capture devices, by name. */
export const isScreenDevice = (device: CaptureDevice): boolean => /^capture screen/i.test(device.name);
