import type { CaptureSources } from '../capture-sources.ts';
import type { WindowCropResult } from '../../platform/common/bridge-records.ts';

// `--sources-selftest`: what the desktop offers for capture and whether the window a show would
// use can be framed, so a missing Serato window is diagnosed without the console.

const PREFERRED_WINDOW = /serato/i;

export interface SourcesReport {
  screens: string[];
  windows: { id: string; label: string; size: string }[];
  chosen: string | null;
  crop: WindowCropResult | null;
}

export async function runSourcesSelftest(sources: Pick<CaptureSources, 'listCaptureSources' | 'crop'>): Promise<{ report: SourcesReport; code: number }> {
  const listed = await sources.listCaptureSources();
  const windows = listed.filter((source) => source.kind === 'window');
  const chosen = windows.find((source) => PREFERRED_WINDOW.test(`${source.owner} ${source.name}`)) ?? windows[0] ?? null;
  const crop = chosen === null ? null : await sources.crop(chosen.id);
  const report: SourcesReport = {
    screens: listed.filter((source) => source.kind === 'screen').map((source) => source.name),
    windows: windows.map(({ id, label, size }) => ({ id, label, size })),
    chosen: chosen?.label ?? null,
    crop,
  };
  return { report, code: crop?.ok === true && windows.length > 0 ? 0 : 1 };
}

export function sourcesReportText(report: SourcesReport): string {
  return JSON.stringify(report, null, 2);
}
