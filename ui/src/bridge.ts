// The page's typed view of the two bridge objects. Which operations exist, on which object and
// group, and of which kind comes from the host's one table; the answers are typed here, as the
// page reads them. A signature for a channel that is not in the table fails the type check.
import type { BridgeChannel, BridgeOperation } from '../../main/bridge.ts';
import type {
  AudioProbeAnswer,
  CaptureSource,
  CommandAnswer,
  DeviceList,
  EngineState,
  PreflightAnswer,
  SessionId,
  ShowEndAnswer,
  ShowStartAnswer,
  StudioState,
  WindowCropAnswer,
} from './model/records.ts';

type Listener<T> = (payload: T) => void;

/** Only channels of the table may be given a signature. */
type Checked<T extends { [C in keyof T]: C extends BridgeChannel ? unknown : never }> = T;

type Signatures = Checked<{
  'pexaloDesktop.getAppVersion': () => Promise<string>;
  'pexaloDesktop.setOnAir': (onAir: boolean) => void;
  'pexaloDesktop.assets.save': (input: { name: string; mimeType: string; data: Uint8Array }) => Promise<{ id: string; [field: string]: unknown }>;
  'pexaloDesktop.assets.read': (id: string) => Promise<{ id?: string; dataUrl?: string; [field: string]: unknown } | null>;
  'pexaloDesktop.audio.probe': (index: string) => Promise<AudioProbeAnswer>;
  'pexaloDesktop.audio.scan': () => Promise<{ devices: AudioProbeAnswer[] }>;
  'pexaloDesktop.audio.sendPcm': (block: Uint8Array) => void;
  'pexaloDesktop.sources.list': () => Promise<CaptureSource[]>;
  'pexaloDesktop.sources.select': (id: string) => Promise<unknown>;
  'pexaloDesktop.sources.crop': (id: string) => Promise<WindowCropAnswer>;
  'pexaloDesktop.captures.save': (input: { folder: string; name: string; mimeType: string; data: Uint8Array }) => Promise<string>;
  'pexaloDesktop.captures.stage': (rect: { x: number; y: number; width: number; height: number }) => Promise<Uint8Array | null>;
  'pexaloEngine.getAppVersion': () => Promise<string>;
  'pexaloEngine.listDevices': () => Promise<DeviceList>;
  'pexaloEngine.getStudioState': () => Promise<StudioState>;
  'pexaloEngine.signIn': () => Promise<StudioState>;
  'pexaloEngine.signOut': () => Promise<StudioState>;
  'pexaloEngine.startShow': (options: { override: boolean; withholdPublish: true }) => Promise<ShowStartAnswer>;
  'pexaloEngine.preflight': (sessionId: SessionId) => Promise<PreflightAnswer>;
  'pexaloEngine.publish': (publishUrl: string) => Promise<CommandAnswer>;
  'pexaloEngine.endShow': (sessionId: SessionId) => Promise<ShowEndAnswer>;
  'pexaloEngine.start': (request: object) => Promise<CommandAnswer>;
  'pexaloEngine.stop': () => Promise<CommandAnswer>;
  'pexaloEngine.reconnect': () => Promise<CommandAnswer>;
  'pexaloEngine.getState': () => Promise<EngineState>;
  'pexaloEngine.onState': (listener: Listener<EngineState>) => void;
  'pexaloEngine.onLog': (listener: Listener<string>) => void;
  'pexaloEngine.onStudioState': (listener: Listener<StudioState>) => void;
}>;

type ChannelOf<O> = O extends { object: infer B extends string; name: infer N extends string; group: infer G extends string } ? `${B}.${G}.${N}` : O extends { object: infer B extends string; name: infer N extends string } ? `${B}.${N}` : never;
type Fn<O> = ChannelOf<O> extends keyof Signatures ? Signatures[ChannelOf<O>] : never;
type Of<B, G> = Extract<BridgeOperation, { object: B; group?: G }>;
type Members<B, G> = { readonly [O in Of<B, G> as Fn<O> extends never ? never : O['name']]: Fn<O> };
type Groups<B> = { readonly [G in NonNullable<Of<B, string>['group']>]?: Members<B, G> };

/** The engine object: every operation the console uses, as the table names it. */
export type EngineBridge = Members<'pexaloEngine', undefined>;

/** The desktop object: its values and its operations; a group the host does not offer is absent. */
export type DesktopBridge = Members<'pexaloDesktop', undefined> & Groups<'pexaloDesktop'> & { readonly platform: string; readonly isDesktop?: boolean };

export interface Bridges {
  engine: EngineBridge;
  desktop: DesktopBridge | null;
}

/** The bridge objects the host installed before this script ran; none outside the application. */
export function bridges(scope: { pexaloEngine?: unknown; pexaloDesktop?: unknown } = window as never): Bridges | null {
  if (scope.pexaloEngine === undefined || scope.pexaloEngine === null) return null;
  return { engine: scope.pexaloEngine as EngineBridge, desktop: (scope.pexaloDesktop ?? null) as DesktopBridge | null };
}
