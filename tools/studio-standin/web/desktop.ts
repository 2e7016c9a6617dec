// The two objects Pexalo Studio's desktop puts into this page, as far as the workspace uses
// them. In an ordinary browser neither exists and the workspace says so.

export interface DeviceEntry {
  index: string;
  name: string;
}

export interface EngineState {
  status: string;
  encoder?: string | null;
  fps?: number | null;
  bitrateKbps?: number | null;
  droppedFrames?: number | null;
  error?: string | null;
}

export interface PreviewRequest {
  source: 'camera' | 'screen';
  cameraDevice?: string;
  screenIndex?: string;
}

export interface EngineBridge {
  getAppVersion(): Promise<string>;
  listDevices(): Promise<{ cameras?: DeviceEntry[]; ffmpegReady?: boolean }>;
  getState(): Promise<EngineState>;
  startPreview(request: PreviewRequest): Promise<{ ok: boolean; error?: string }>;
  stopPreview(): Promise<{ ok: boolean }>;
  onState(listener: (state: EngineState) => void): void;
  onPreview(listener: (frame: string) => void): void;
  onLog(listener: (line: string) => void): void;
}

export interface DesktopBridge {
  isDesktop?: boolean;
  platform?: string;
}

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
export const isScreenDevice = (device: DeviceEntry): boolean => /^capture screen/i.test(device.name);
