/*
 * Runs the real application as a child process, kills it while it records and checks what is left
 * on disk. A page served from here starts the recording through the bridge and posts engine states
 * back, which collect in `reports`; the tests poll that array, the host's printed output and the
 * recording's boxes through `until`. `before` has to finish first, because `launch` reads `env`
 * and the first test reads `workspace`. Both tests work in one home folder, and their `finally`
 * blocks end the processes they started, whatever failed.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { hasMovieFragment, headOfRecording } from '../../engine/recording.ts';
import { findBrowser } from '../../main/shell/chromium/browser-path.ts';
import { buildConsole } from '../../tools/build.ts';
import { startVirtualDisplay, type VirtualDisplay } from '../../tools/virtual-display.ts';
import { startTestPulse, type TestPulse } from '../../tools/testbed/pulse.ts';
import { appHomeEnv } from '../helpers/app-home.ts';
import { ffprobeStreams, topLevelBoxes } from '../helpers/media.ts';
import { childrenNamed, endedAfter, isRunning } from '../helpers/process-table.ts';

// The application as a crash leaves it: its own process SIGKILLed in the middle of a Program,
// watched from outside through the process table and the recording on disk.

const MAIN = fileURLToPath(new URL('../../main/main.ts', import.meta.url));
/** What the requirement allows an FFmpeg after its host's death. */
const OUTLIVES_AT_MOST_MS = 2_000;
/**
 * The kill waits for this much reported output. At one fragment a second, about ten are written by
 * then, so losing more than the last one shows in the duration check.
 */
const RECORD_SECONDS = 10;

let home = '';
let recordings = '';
let display: VirtualDisplay | null = null;
/** The workspace's Program records the system audio, which on Linux is a sound server's monitor. */
let pulse: TestPulse | null = null;
let env: NodeJS.ProcessEnv = {};
let workspace = '';

// A Studio workspace of our own in remote mode: its page starts a Program through the bridge,
// as the hosted workspace would, and reports every engine state back here.
interface Report {
  /**
   * Either an engine status or `FAILED: ` with a reason from the page, so one wait can see both
   * outcomes.
   */
  status: string;
  outTimeSeconds: number | null;
  recordingPath: string | null;
}
/**
 * Grows in order of arrival and is never cleared, so `findLast` gives the newest matching state.
 */
const reports: Report[] = [];
let studio: Server | null = null;
/**
 * The `typeof` test keeps a missing bridge from throwing, so it is reported as a failure. The
 * listener is registered before `start`, so states sent during the start are not missed. A refused
 * start and a rejected one both end as `FAILED`.
 */
const WORKSPACE = `<!doctype html><meta charset="utf-8"><title>Studio</title><script>
const report = (state) => fetch('/report', { method: 'POST', body: JSON.stringify({ status: state.status, outTimeSeconds: state.outTimeSeconds ?? null, recordingPath: state.recordingPath ?? null }) });
const failed = (why) => report({ status: 'FAILED: ' + why });
if (typeof pexaloEngine === 'undefined') failed('the page has no bridge');
else {
  pexaloEngine.onState(report);
  pexaloEngine.start({ source: 'screen', screenIndex: '0', audioSource: 'loopback' }).then((answer) => (answer.ok ? report(answer.state) : failed(answer.error)), (error) => failed(String(error)));
}
</script>`;

before(async () => {
  await buildConsole();
  home = await mkdtemp(join(tmpdir(), 'pexalo-host-death-'));
  recordings = join(home, 'Videos', 'Pexalo Studio');
  // The second test points FFmpeg straight at this folder, and FFmpeg does not create missing
  // folders.
  await mkdir(recordings, { recursive: true });
  display = process.env.DISPLAY ? null : await startVirtualDisplay();
  studio = createServer((req, res) => {
    if (req.url?.startsWith('/studio')) {
      res.writeHead(200, { 'content-type': 'text/html' }).end(WORKSPACE);
      return;
    }
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    req.on('end', () => {
      if (req.url === '/report') reports.push(JSON.parse(body) as Report);
      // Accepted reports get this 404 too; `fetch` does not reject on an HTTP status, and the page
      // ignores the reply.
      res.writeHead(404, { 'content-type': 'application/json' }).end('{}');
    });
  });
  // Port 0 lets the system choose a free port, which `address()` can give only once the server is
  // listening.
  await new Promise<void>((resolve) => studio!.listen(0, '127.0.0.1', resolve));
  const address = studio.address();
  pulse = await startTestPulse();
  env = { ...(await appHomeEnv(home, { display })), ...(pulse ? { PULSE_SERVER: pulse.server } : {}) };
  if (typeof address === 'object' && address !== null) workspace = `http://127.0.0.1:${address.port}`;
});
after(async () => {
  // `close` calls back only after open connections have ended, so a connection kept alive would
  // hold up the cleanup.
  studio?.closeAllConnections();
  await new Promise((resolve) => studio?.close(resolve));
  await pulse?.stop();
  await display?.stop();
  await rm(home, { recursive: true, force: true });
});

interface Launch {
  child: ChildProcess;
  output: () => string;
  exited: Promise<void>;
}

function launch(extra: NodeJS.ProcessEnv = {}): Launch {
  const child = spawn(process.execPath, [MAIN], { env: { ...env, ...extra }, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Listening from the start means an early exit is not missed, and the settled promise can be
  // awaited again later, as `quit` does.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return { child, output: () => output, exited };
}

async function quit(host: Launch): Promise<void> {
  // Both fields are null only while the child runs: a normal exit sets the first, death by a
  // signal the second.
  if (host.child.exitCode === null && host.child.signalCode === null) host.child.kill('SIGTERM');
  await host.exited;
}

/**
 * Polls until the probe gives a truthy value, so 0 and an empty string count as not yet. The
 * deadline is checked after a probe, which therefore runs at least once; a probe that throws ends
 * the wait at once.
 */
async function until<T>(probe: () => T | null | undefined | false | Promise<T | null | undefined | false>, what: string, ms = 60_000, from?: Launch): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}${from ? `; the host said:\n${from.output()}` : ''}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const commandLine = (pid: number): string => {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return '';
  }
};

const skip = process.platform !== 'linux' ? 'watches the Linux process table' : findBrowser() === null ? 'no Chromium-family browser on this machine' : false;

describe('a host killed with SIGKILL', { skip, timeout: 240_000 }, () => {
  test('takes its Program with it, and the next launch recovers all but the last moments', async (t) => {
    const host = launch({ PEXALO_STUDIO_URL: workspace });
    let ffmpeg = 0;
    try {
      // Accepting a failure report here ends the wait early; the next assertion then prints the
      // host's output.
      const live = await until(() => reports.find((r) => r.status === 'LIVE' && r.recordingPath) ?? reports.find((r) => r.status.startsWith('FAILED')), 'the Program to go LIVE', 60_000, host);
      assert.equal(live.status, 'LIVE', host.output());
      const recording = live.recordingPath as string;
      // Found before the kill, because an orphaned process gets a new parent and is no longer
      // listed under the host.
      ffmpeg = await until(() => childrenNamed(host.child.pid!, 'ffmpeg').find((pid) => commandLine(pid).includes(recording)), 'the Program\'s FFmpeg', 60_000, host);
      const last = await until(() => reports.findLast((r) => (r.outTimeSeconds ?? 0) >= RECORD_SECONDS), `${RECORD_SECONDS} s of Program`, 120_000, host);

      host.child.kill('SIGKILL');
      await host.exited;
      const lived = await endedAfter(ffmpeg, Date.now(), 30_000);
      t.diagnostic(`FFmpeg lived ${lived} ms after its host`);
      // Needed before the limit check, since `null <= 2000` is true in JavaScript.
      assert.notEqual(lived, null, 'the Program ended after its host');
      assert.ok(lived! <= OUTLIVES_AT_MOST_MS, `it lived ${lived} ms`);
      // A quit writes the fragments' index last; a killed or aborted FFmpeg leaves none.
      assert.equal((await topLevelBoxes(recording)).at(-1), 'mfra');
      // Reports may have come in after `last`: if the newest says 10.4 s, at least 9.4 s must be
      // recovered.
      const encoded = reports.findLast((r) => r.outTimeSeconds !== null)?.outTimeSeconds ?? last.outTimeSeconds!;

      const next = launch();
      try {
        await until(() => next.output().includes(`[engine] remuxed a recording a crash left fragmented: ${recording}`), 'recovery', 60_000, next);
        assert.equal(hasMovieFragment(await headOfRecording(recording)), false);
        const kept = Number((await ffprobeStreams(recording)).format.duration);
        t.diagnostic(`recovered ${kept.toFixed(2)} s of the ${encoded.toFixed(2)} s the host last heard of`);
        // A fragment is a second: at most the one being cut may be lost.
        assert.ok(kept >= encoded - 1, `kept ${kept} s of ${encoded} s`);
      } finally {
        await quit(next);
      }
    } finally {
      host.child.kill('SIGKILL');
      // The zero check matters: `process.kill(0, ...)` would signal this test's own process group.
      if (ffmpeg > 0 && isRunning(ffmpeg)) process.kill(ffmpeg, 'SIGKILL');
    }
  });

  test('a launch leaves a recording that a surviving FFmpeg still writes, and the next one repairs it', async () => {
    const survivor = join(recordings, 'survivor.mp4');
    // What a host without a tie to its children left behind: an FFmpeg recording on its own.
    const writer = spawn('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-nostdin', '-re', '-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=25,noise=alls=40:allf=t',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-movflags', '+frag_keyframe+empty_moov+default_base_moof', '-frag_duration', '1000000', '-y', survivor,
    ], { stdio: 'ignore' });
    const stopped = new Promise((resolve) => writer.once('exit', resolve));
    try {
      await until(async () => (await topLevelBoxes(survivor).catch((): string[] => [])).includes('moof'), 'a first fragment');
      // Replacing the file would give the path a new inode while FFmpeg went on writing to the old
      // one; comparing the two reveals that.
      const inode = (await stat(survivor)).ino;
      const first = launch();
      try {
        await until(() => first.output().includes(`[engine] left a recording that is still being written for a later launch: ${survivor}`), 'recovery to pass it by', 60_000, first);
      } finally {
        await quit(first);
      }
      assert.equal((await stat(survivor)).ino, inode, 'the file FFmpeg writes is still the recording');
      assert.ok(hasMovieFragment(await headOfRecording(survivor)));
      const size = (await stat(survivor)).size;
      await until(async () => (await stat(survivor)).size > size, 'FFmpeg to write on into it');

      // On SIGINT FFmpeg finishes its file and exits, yet the file stays fragmented, so the second
      // launch has something to repair.
      writer.kill('SIGINT');
      await stopped;
      const second = launch();
      try {
        await until(() => second.output().includes(`[engine] remuxed a recording a crash left fragmented: ${survivor}`), 'recovery to repair it', 60_000, second);
      } finally {
        await quit(second);
      }
      assert.ok(!(await topLevelBoxes(survivor)).includes('moof'));
    } finally {
      writer.kill('SIGKILL');
    }
  });
});
