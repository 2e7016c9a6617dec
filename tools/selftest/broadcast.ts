import { mkdir, mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { chooseVideoEncoder, probeEncoders, probeFilters } from '../../engine/encoders.ts';
import type { ProgramEngine } from '../../engine/program-engine.ts';
import { hasMovieFragment, headOfRecording } from '../../engine/recording.ts';
import { isRecord } from '../../platform/common/values.ts';
import type { RoutineResult, SelftestKit } from '../../main/diagnostics/routines.ts';
import { createEngineChannels } from '../../main/engine.ts';
import { signInOnLoopback } from '../../main/loopback-sign-in.ts';
import type { BridgeSender } from '../../main/shell/types.ts';
import { createStudio } from '../../main/studio.ts';
import { createRuntimeTelemetryReporter } from '../../main/telemetry.ts';
import { startStudioStandin, type StudioStandin } from '../studio-standin/server.ts';
import { CheckList, expect } from './checks.ts';
import type { EngineState } from '../../platform/common/bridge-records.ts';

// The broadcast check routine: a whole show (sign-in, start, Program, show check, publish, end)
// against a Studio stand-in on a free loopback port and its own RTMP ingest, through the host's
// own Studio client, show handlers and engine. Nothing it reports holds the publish target, the
// runtime token or a cookie: it reads them only to hand them on.

const ACCOUNT = 'dj-open';
const LIVE_WITHIN_MS = 30_000;
const INGEST_WITHIN_MS = 30_000;
/** What the ingest must have written before the show counts as received: a few seconds of Program. */
const INGEST_BYTES = 64 * 1024;
const quiet = { log: () => {}, error: () => {}, warn: () => {}, info: () => {} };

function stateWhere(engine: ProgramEngine, wanted: (state: EngineState) => boolean, withinMs: number, what: string): Promise<EngineState> {
  return new Promise((resolve, reject) => {
    const now = engine.getState();
    if (wanted(now)) return resolve(now);
    const timer = setTimeout(() => {
      unsubscribe();
      const last = engine.getState();
      reject(new Error(`${what} did not happen within ${withinMs / 1000} s (status ${last.status}${last.error ? `: ${last.error}` : ''})`));
    }, withinMs);
    const unsubscribe = engine.subscribe((state) => {
      if (!wanted(state)) return;
      clearTimeout(timer);
      unsubscribe();
      resolve(state);
    });
  });
}

async function ingestBytes(standin: StudioStandin, sessionId: string): Promise<number> {
  const reply = (await (await fetch(`${standin.controlUrl}/ingest?sessionId=${encodeURIComponent(sessionId)}`)).json()) as { targets?: { files?: { bytes?: number }[] }[] };
  return (reply.targets ?? []).flatMap((target) => target.files ?? []).reduce((sum, file) => sum + (file.bytes ?? 0), 0);
}

export async function run(kit: SelftestKit): Promise<RoutineResult> {
  const checks = new CheckList();
  const folder = await mkdtemp(join(tmpdir(), 'pexalo-selftest-show-'));
  const ffmpeg = kit.machine.ffmpegBinary();
  // Set by the steps as they go; read by the cleanup whatever step failed.
  const show: { standin: StudioStandin | null; stopTelemetry: () => void; sessionId: unknown; ended: boolean; signOut: (() => Promise<unknown>) | null; target: string | null } = {
    standin: null,
    stopTelemetry: () => {},
    sessionId: null,
    ended: false,
    signOut: null,
    target: null,
  };
  const sender = { window: kit.window, frameUrl: '', isMainFrame: true } satisfies BridgeSender;

  try {
    const ready = await checks.run('standin', async () => {
      show.standin = await startStudioStandin({ port: 0, ffmpegPath: ffmpeg, ingestDir: join(folder, 'ingest') });
    });
    if (!ready || show.standin === null) return checks.result();
    const standin = show.standin;
    const origin = standin.origin;

    // The host's own pieces, pointed at the stand-in; no state of theirs reaches the console.
    const studio = createStudio({ shell: kit.shell, apiOrigin: origin, mainWindow: () => null, selftest: true });
    const telemetry = createRuntimeTelemetryReporter({ engine: kit.engine, env: {}, logger: quiet });
    show.stopTelemetry = () => telemetry.stop();
    const channels = createEngineChannels({
      engine: kit.engine,
      machine: kit.machine,
      studio,
      telemetry,
      preview: { startPreviewProcess: () => {}, stopPreviewProcess: () => {} },
      shell: kit.shell,
      windowRef: { live: () => null },
      assetPath: async () => null,
      platform: kit.platform,
      display: kit.display,
      studioUrl: origin,
      studioApiOrigin: origin,
      selftest: true,
      logger: quiet,
    });
    const handler = (channel: 'pexaloEngine.startShow' | 'pexaloEngine.endShow') => channels.handlers[channel] as (args: unknown[], from: BridgeSender) => Promise<unknown>;

    const signedIn = await checks.run('signIn', async () => {
      const result = await signInOnLoopback({ shell: kit.shell, apiOrigin: origin }, ACCOUNT);
      expect(result.ok, result.ok ? '' : result.error);
      show.signOut = () => studio.signOut();
      const state = await studio.studioState();
      expect(state.signedIn, 'Studio does not see the session');
      expect(isRecord(state.nextShow) && state.nextShow.windowState === 'OPEN', "the DJ's show window is not open");
      return { account: ACCOUNT };
    });
    if (!signedIn) return checks.result();

    const started = await checks.run('startShow', async () => {
      const result = (await handler('pexaloEngine.startShow')([{ withholdPublish: true }], sender)) as Record<string, unknown>;
      expect(result.ok === true, `Studio refused the show: ${String(result.code)} ${String(result.message)}`);
      expect(result.publishUrl === null, 'the publish target came before the show check');
      expect(!('runtime' in result), 'the runtime credential left the host');
      show.sessionId = result.sessionId;
      return { showTitle: result.showTitle ?? null };
    });
    if (!started) return checks.result();

    const programLive = await checks.run('program', async () => {
      const encoder = await chooseVideoEncoder(await probeEncoders(ffmpeg).catch(() => []), kit.platform);
      const filters: string[] = await probeFilters(ffmpeg).catch(() => []);
      await mkdir(join(folder, 'recordings'), { recursive: true });
      await kit.engine.start({
        source: 'test',
        width: 640,
        height: 360,
        encoder,
        ffmpegPath: ffmpeg,
        platform: kit.platform,
        display: kit.display,
        logoPath: kit.machine.watermarkPath(),
        textOverlay: filters.includes('drawtext'),
        lowerThird: { label: 'LIVE', title: 'Self-test' },
        recordingPath: join(folder, 'recordings', 'selftest-show.mp4'),
      });
      const state = await stateWhere(kit.engine, (s) => s.status === 'LIVE', LIVE_WITHIN_MS, 'The Program going live');
      return { encoder: state.encoder };
    });
    if (!programLive) return checks.result();

    const checked = await checks.run('showCheck', async () => {
      const answer = await channels.checkShow(show.sessionId);
      expect(answer.error === null && typeof answer.publishUrl === 'string', `no publish target after the show check: ${String(answer.error)}`);
      expect(!answer.preflight.unavailable, `Studio's assessment was not available: ${answer.preflight.summary}`);
      show.target = answer.publishUrl;
      return { verdict: answer.preflight.verdict, summary: answer.preflight.summary, advice: answer.preflight.lines.length };
    });
    if (!checked) return checks.result();

    const published = await checks.run('publish', async () => {
      const answer = await kit.engine.publishTo(show.target);
      show.target = null;
      expect(answer.ok, `the Program could not publish: ${answer.ok ? '' : answer.error}`);
      await stateWhere(kit.engine, (s) => s.status === 'LIVE' && s.publishing, LIVE_WITHIN_MS, 'The Program going on air');
    });
    if (!published) return checks.result();

    await checks.run('ingest', async () => {
      const deadline = Date.now() + INGEST_WITHIN_MS;
      let bytes = 0;
      while ((bytes = await ingestBytes(standin, String(show.sessionId))) < INGEST_BYTES) {
        expect(Date.now() < deadline, `the ingest received ${bytes} bytes within ${INGEST_WITHIN_MS / 1000} s`);
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
      return { bytes };
    });

    await checks.run('endShow', async () => {
      const result = (await handler('pexaloEngine.endShow')([show.sessionId], sender)) as { ok: boolean; code: string | null; message: string | null };
      show.ended = true;
      expect(result.ok, `Studio did not end the show: ${String(result.code)} ${String(result.message)}`);
      const state = await kit.engine.stop();
      expect(state.status === 'STOPPED', `the Program ended as ${state.status}`);
    });

    await checks.run('recording', async () => {
      // Going on air leaves the recording running: the show is one file, finalized at the stop.
      const last = kit.engine.getState().recordingPath;
      expect(typeof last === 'string' && last.startsWith(folder), 'the Program names no recording of this show');
      const bytes = (await stat(last)).size;
      expect(bytes > 0 && !hasMovieFragment(await headOfRecording(last)), `${basename(last)} was left fragmented`);
      const files = (await readdir(join(folder, 'recordings'))).filter((name) => name.endsWith('.mp4')).length;
      expect(files === 1, `the show left ${files} recordings`);
      return { files, bytes };
    });
    return checks.result();
  } finally {
    show.stopTelemetry();
    if (kit.engine.getState().status !== 'STOPPED') await kit.engine.stop().catch(() => {});
    show.target = null;
    if (!show.ended && show.sessionId !== null && show.standin !== null) await createStudio({ shell: kit.shell, apiOrigin: show.standin.origin, mainWindow: () => null }).endManagedBroadcast(show.sessionId);
    // Signing out also removes the session cookie from the DJ's browser profile.
    await show.signOut?.().catch(() => {});
    await show.standin?.stop().catch(() => {});
    await rm(folder, { recursive: true, force: true }).catch(() => {});
  }
}
