import type {
  AssetData,
  AssetListEntry,
  AudioProbeAnswer,
  AudioScanAnswer,
  CaptureFolderPaths,
  CaptureSourceRecord,
  DeviceListing,
  OpenableFolder,
  EngineAnswer,
  LiveUpdateAnswer,
  EngineState,
  PreflightAnswer,
  PreviewAnswer,
  PreviewRequest,
  Rect,
  SavedAsset,
  SessionId,
  ShowEndResult,
  ShowStartAnswer,
  StudioState,
  WindowCropResult,
} from '../platform/common/bridge-records.ts';
import { isRecord } from '../platform/common/values.ts';
import type { BridgeObjectSpec, BridgeSender, Shell } from './shell/types.ts';

// The one table of both page objects, with the signature of every operation as the page calls
// it. The host registers its handlers from it, checked against those signatures, and the page's
// objects are built from it, so the two sides cannot drift apart.

/** Checks one argument the page sent; answers the value to hand on, or throws a clear error. */
export type Guard = (value: unknown, name: string) => unknown;

const fail = (name: string, what: string): never => {
  throw new TypeError(`${name} must be ${what}`);
};

export const guards = {
  any: (value: unknown): unknown => value,
  boolean: (value: unknown): boolean => Boolean(value),
  text:
    (max = 4096): Guard =>
    (value, name) =>
      typeof value === 'string' && value.length <= max ? value : fail(name, `text of at most ${max} characters`),
  /** A Studio session id in the form Studio gave it: text or a finite number. */
  optionalSessionId:
    (max = 256): Guard =>
    (value, name) =>
      value === undefined || value === null
        ? undefined
        : (typeof value === 'string' && value.length <= max) || (typeof value === 'number' && Number.isFinite(value))
          ? value
          : fail(name, `text of at most ${max} characters or a finite number`),
  record: (value: unknown, name: string): Record<string, unknown> => (isRecord(value) ? value : fail(name, 'a record')),
  optionalRecord: (value: unknown, name: string): Record<string, unknown> | undefined => (value === undefined || value === null ? undefined : guards.record(value, name)),
  oneOf:
    (values: readonly string[]): Guard =>
    (value, name) =>
      typeof value === 'string' && values.includes(value) ? value : fail(name, `one of ${values.map((each) => `"${each}"`).join(', ')}`),
  bytes:
    (max: number): Guard =>
    (value, name) =>
      value instanceof Uint8Array && value.length <= max ? value : fail(name, `bytes, at most ${max}`),
} as const;

export type OperationKind = 'request' | 'signal' | 'event';
export type OperationGroup = 'assets' | 'audio' | 'sources' | 'captures';
export type BridgeObjectName = 'pexaloDesktop' | 'pexaloEngine';

export interface Operation {
  object: BridgeObjectName;
  name: string;
  group?: OperationGroup;
  kind: OperationKind;
  /** One guard per argument, in order; extra arguments are ignored. */
  args: readonly Guard[];
}

/** The channel of an operation as a literal type, so a misspelt channel fails the type check. */
export type ChannelOf<O> = O extends { object: infer B extends string; name: infer N extends string; group: infer G extends string } ? `${B}.${G}.${N}` : O extends { object: infer B extends string; name: infer N extends string } ? `${B}.${N}` : never;

const MAX_ASSET_BYTES = 40 * 1024 * 1024;
const OPENABLE_FOLDERS: readonly OpenableFolder[] = Object.freeze(['screenshots', 'recordings']);
const MAX_PCM_BYTES = 64 * 1024;

type Defined<B extends BridgeObjectName, N extends string, K extends OperationKind, G extends OperationGroup | undefined> = { object: B; name: N; kind: K; args: readonly Guard[] } & (G extends OperationGroup ? { group: G } : { group?: undefined });

const desktop = <const N extends string, const K extends OperationKind, const G extends OperationGroup | undefined = undefined>(name: N, kind: K, args: readonly Guard[] = [], group?: G): Defined<'pexaloDesktop', N, K, G> =>
  ({ object: 'pexaloDesktop', name, kind, args, ...(group ? { group } : {}) }) as Defined<'pexaloDesktop', N, K, G>;
const engine = <const N extends string, const K extends OperationKind>(name: N, kind: K, args: readonly Guard[] = []): Defined<'pexaloEngine', N, K, undefined> => ({ object: 'pexaloEngine', name, kind, args });

export const BRIDGE_OPERATIONS = Object.freeze([
  desktop('getAppVersion', 'request'),
  desktop('setOnAir', 'signal', [guards.boolean]),
  desktop('folder', 'request', [], 'assets'),
  desktop('save', 'request', [guards.record], 'assets'),
  desktop('read', 'request', [guards.text(64)], 'assets'),
  desktop('list', 'request', [], 'assets'),
  desktop('remove', 'request', [guards.text(64)], 'assets'),
  desktop('probe', 'request', [guards.text(512)], 'audio'),
  desktop('scan', 'request', [], 'audio'),
  desktop('sendPcm', 'signal', [guards.any], 'audio'),
  desktop('list', 'request', [], 'sources'),
  desktop('select', 'request', [guards.text(512)], 'sources'),
  desktop('crop', 'request', [guards.text(512)], 'sources'),
  desktop('folders', 'request', [], 'captures'),
  desktop('save', 'request', [guards.record], 'captures'),
  desktop('stage', 'request', [guards.record, guards.optionalRecord], 'captures'),
  desktop('openFolder', 'request', [guards.oneOf(OPENABLE_FOLDERS)], 'captures'),
  engine('getAppVersion', 'request'),
  engine('listDevices', 'request'),
  engine('getStudioState', 'request'),
  engine('signIn', 'request'),
  engine('signOut', 'request'),
  engine('startShow', 'request', [guards.optionalRecord]),
  engine('preflight', 'request', [guards.optionalSessionId(256)]),
  engine('publish', 'request', [guards.text(4096)]),
  engine('endShow', 'request', [guards.optionalSessionId(256)]),
  engine('onStudioState', 'event'),
  engine('start', 'request', [guards.record]),
  engine('update', 'request', [guards.record, guards.boolean]),
  engine('stop', 'request'),
  engine('reconnect', 'request'),
  engine('getState', 'request'),
  engine('startPreview', 'request', [guards.optionalRecord]),
  engine('stopPreview', 'request'),
  engine('openStudio', 'signal'),
  engine('onState', 'event'),
  engine('onPreview', 'event'),
  engine('onMonitor', 'event'),
  engine('onLog', 'event'),
] as const) satisfies readonly Operation[];

export type BridgeOperation = (typeof BRIDGE_OPERATIONS)[number];
export type BridgeChannel = ChannelOf<BridgeOperation>;
/** Channels the host answers: every request and signal; events are pushed, never handled. */
export type HandledChannel = ChannelOf<Exclude<BridgeOperation, { kind: 'event' }>>;

export { MAX_ASSET_BYTES, MAX_PCM_BYTES };

/** The host's words for an image or a capture it will not keep for its size, whichever end finds it so. */
export const IMAGE_TOO_LARGE = 'Images must be 5 MiB or smaller';
export const CAPTURE_TOO_LARGE = 'Capture is too large to save';

/**
 * The calls whose message may be longer than the transport's default, each its own most, with
 * the words for one longer: a 5 MiB image as base64 and its name, a capture as long as the
 * transport carries (48 MiB), the whole stage with the scenes it may switch to. Both ends refuse
 * a longer one unread.
 */
export const MESSAGE_LIMITS: Readonly<Partial<Record<BridgeChannel, { bytes: number; tooLarge?: string }>>> = Object.freeze({
  'pexaloDesktop.assets.save': { bytes: 7 * 1024 * 1024, tooLarge: IMAGE_TOO_LARGE },
  'pexaloDesktop.captures.save': { bytes: 48 * 1024 * 1024, tooLarge: CAPTURE_TOO_LARGE },
  'pexaloEngine.start': { bytes: 8 * 1024 * 1024 },
  'pexaloEngine.update': { bytes: 8 * 1024 * 1024 },
});

type Listener<T> = (payload: T) => void;

/** Every channel of the table, and no other, has a signature. */
type Exactly<T extends { [C in keyof T]: C extends BridgeChannel ? unknown : never } & Record<BridgeChannel, unknown>> = T;

/** What the page calls with, and what each call answers. */
export type BridgeSignatures = Exactly<{
  'pexaloDesktop.getAppVersion': () => Promise<string>;
  'pexaloDesktop.setOnAir': (onAir: boolean) => void;
  'pexaloDesktop.assets.folder': () => Promise<string>;
  'pexaloDesktop.assets.save': (input: { name: string; mimeType: string; data: Uint8Array }) => Promise<SavedAsset>;
  'pexaloDesktop.assets.read': (id: string) => Promise<AssetData | null>;
  'pexaloDesktop.assets.list': () => Promise<AssetListEntry[]>;
  'pexaloDesktop.assets.remove': (id: string) => Promise<true>;
  'pexaloDesktop.audio.probe': (index: string) => Promise<AudioProbeAnswer>;
  'pexaloDesktop.audio.scan': () => Promise<AudioScanAnswer>;
  'pexaloDesktop.audio.sendPcm': (block: Uint8Array) => void;
  'pexaloDesktop.sources.list': () => Promise<CaptureSourceRecord[]>;
  'pexaloDesktop.sources.select': (id: string) => Promise<true>;
  'pexaloDesktop.sources.crop': (id: string) => Promise<WindowCropResult>;
  'pexaloDesktop.captures.folders': () => Promise<CaptureFolderPaths>;
  'pexaloDesktop.captures.save': (input: { folder: string; name: string; mimeType: string; data: Uint8Array }) => Promise<string>;
  /** With a size, the rectangle is painted afresh at that size rather than taken as the screen shows it. */
  'pexaloDesktop.captures.stage': (rect: Rect, size?: { width: number; height: number }) => Promise<Uint8Array | null>;
  'pexaloDesktop.captures.openFolder': (folder: OpenableFolder) => Promise<true>;
  'pexaloEngine.getAppVersion': () => Promise<string>;
  'pexaloEngine.listDevices': () => Promise<DeviceListing>;
  'pexaloEngine.getStudioState': () => Promise<StudioState>;
  'pexaloEngine.signIn': () => Promise<StudioState>;
  'pexaloEngine.signOut': () => Promise<StudioState>;
  'pexaloEngine.startShow': (options: { override: boolean; withholdPublish: true }) => Promise<ShowStartAnswer>;
  'pexaloEngine.preflight': (sessionId: SessionId) => Promise<PreflightAnswer>;
  'pexaloEngine.publish': (publishUrl: string) => Promise<EngineAnswer>;
  'pexaloEngine.endShow': (sessionId: SessionId) => Promise<ShowEndResult>;
  'pexaloEngine.onStudioState': (listener: Listener<StudioState>) => void;
  'pexaloEngine.start': (request: object) => Promise<EngineAnswer>;
  /** The stage, as `start` takes it, for the running Program; `restart` allows a restart where commands cannot do. */
  'pexaloEngine.update': (request: object, restart: boolean) => Promise<LiveUpdateAnswer>;
  'pexaloEngine.stop': () => Promise<EngineState>;
  'pexaloEngine.reconnect': () => Promise<EngineAnswer>;
  'pexaloEngine.getState': () => Promise<EngineState>;
  'pexaloEngine.startPreview': (request: PreviewRequest) => Promise<PreviewAnswer>;
  'pexaloEngine.stopPreview': () => Promise<PreviewAnswer>;
  'pexaloEngine.openStudio': () => void;
  'pexaloEngine.onState': (listener: Listener<EngineState>) => void;
  'pexaloEngine.onPreview': (listener: Listener<string>) => void;
  /** The Program's own picture while it runs: a JPEG data address, a few a second. */
  'pexaloEngine.onMonitor': (listener: Listener<string>) => void;
  'pexaloEngine.onLog': (listener: Listener<string>) => void;
}>;

type Fn<O> = ChannelOf<O> extends keyof BridgeSignatures ? BridgeSignatures[ChannelOf<O>] : never;
type Of<B, G> = Extract<BridgeOperation, { object: B; group?: G }>;
type Members<B, G> = { readonly [O in Of<B, G> as O['name']]: Fn<O> };
type Groups<B> = { readonly [G in NonNullable<Of<B, string>['group']>]?: Members<B, G> };

/** The engine object as a page sees it: every operation, as the table names it. */
export type EngineBridge = Members<'pexaloEngine', undefined>;

/** The desktop object: its values and its operations; a group the host does not offer is absent. */
export type DesktopBridge = Members<'pexaloDesktop', undefined> & Groups<'pexaloDesktop'> & { readonly platform: string; readonly isDesktop?: boolean };

export function channelOf<const O extends Pick<Operation, 'object' | 'name' | 'group'>>(operation: O): ChannelOf<O> {
  return [operation.object, operation.group, operation.name].filter(Boolean).join('.') as ChannelOf<O>;
}

/** The events the host pushes, by the channel the page listens on. */
export const BRIDGE_EVENTS = Object.freeze({
  state: channelOf({ object: 'pexaloEngine', name: 'onState' }),
  preview: channelOf({ object: 'pexaloEngine', name: 'onPreview' }),
  monitor: channelOf({ object: 'pexaloEngine', name: 'onMonitor' }),
  log: channelOf({ object: 'pexaloEngine', name: 'onLog' }),
  studioState: channelOf({ object: 'pexaloEngine', name: 'onStudioState' }),
});

export function bridgeObjects(platform: string): BridgeObjectSpec[] {
  const objects: BridgeObjectSpec[] = [
    { name: 'pexaloDesktop', values: { isDesktop: true, platform }, operations: [] },
    { name: 'pexaloEngine', values: {}, operations: [] },
  ];
  for (const operation of BRIDGE_OPERATIONS) {
    const target = objects.find((object) => object.name === operation.object) as BridgeObjectSpec;
    const channel = channelOf(operation);
    const limit = MESSAGE_LIMITS[channel as BridgeChannel];
    target.operations.push({
      name: operation.name,
      kind: operation.kind,
      channel,
      ...(operation.group ? { group: operation.group } : {}),
      ...(limit === undefined ? {} : { maxMessage: { bytes: limit.bytes, ...(limit.tooLarge ? { tooLarge: limit.tooLarge } : {}) } }),
    });
  }
  return objects;
}

/** A handler answers what the page's signature of its channel expects, or a promise of it. */
export type Handler<C extends HandledChannel> = (args: unknown[], sender: BridgeSender) => ReturnType<BridgeSignatures[C]> | Awaited<ReturnType<BridgeSignatures[C]>>;

export type HandlerMap = { [C in HandledChannel]?: Handler<C> };

/**
 * Registers every operation of the table. A message is answered only for the main frame of a
 * trusted page and only with arguments that pass their guards; an operation without a handler
 * answers that it is not available yet, never a hang.
 */
export function registerBridge(shell: Shell, handlers: HandlerMap, trusted: (sender: BridgeSender) => boolean): void {
  shell.bridge.expose(bridgeObjects(shell.platform));
  for (const operation of BRIDGE_OPERATIONS) {
    if (operation.kind === 'event') continue;
    const channel = channelOf(operation);
    const label = operation.group ? `${operation.group}.${operation.name}` : operation.name;
    const checked = (sender: BridgeSender, args: unknown[]): unknown[] => {
      if (!sender.isMainFrame || !trusted(sender)) throw new Error('This page may not use the Pexalo bridge');
      return operation.args.map((guard, index) => guard(args[index], `${label} argument ${index + 1}`));
    };
    const handler = handlers[channel];
    if (operation.kind === 'signal') {
      shell.bridge.onSignal(channel, (sender, args) => {
        const values = checked(sender, args);
        handler?.(values, sender);
      });
    } else {
      shell.bridge.handle(channel, async (sender, args) => {
        const values = checked(sender, args);
        if (handler === undefined) throw new Error(`${label} is not available yet in this build`);
        return handler(values, sender);
      });
    }
  }
}

/** Pushes an event to the window when it still exists; otherwise the event is dropped. */
export function pushEvent(window: { isDestroyed(): boolean; send(channel: string, payload: unknown): void } | null, channel: string, payload: unknown): void {
  if (window !== null && !window.isDestroyed()) window.send(channel, payload);
}
