// The host's records as the console holds them: the records of the bridge, read defensively.
import type * as Bridge from '../../../platform/common/bridge-records.ts';

export type { DeviceEntry, DeviceList } from './devices.ts';
export type { EngineStatus, OpenableFolder, SessionId } from '../../../platform/common/bridge-records.ts';

export type MeterReading = Bridge.Received<Bridge.MeterRecord>;
export type EngineState = Bridge.Received<Bridge.EngineState, 'status'>;
export type StudioState = Bridge.Received<Bridge.StudioState>;
export type PreflightAdvice = Bridge.Received<Bridge.PreflightAdvice>;
export type CaptureSource = Bridge.Received<Bridge.CaptureSourceRecord, 'id'>;
