/*
 * Assembles the host inside this process: shell, machine, engine and channels, with a window
 * showing the console page. Device listing and Program start are each timed as a direct call and
 * as a script evaluated in the page, so the ratio of medians shows what the bridge adds. The last
 * part starts a recording on the engine itself, lets the page send PCM, and compares the blocks
 * sent, received and accepted with the audio length ffprobe finds in the file. Environment
 * variables for display and sound are set before the shell and engine are created.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ProgramEngine } from '../engine/program-engine.ts';
import { PreviewProcess } from '../engine/preview.ts';
import { registerBridge, type HandlerMap } from '../main/bridge.ts';
import { createEngineChannels } from '../main/engine.ts';
import { createMachine } from '../main/machine.ts';
import { findBrowser } from '../main/shell/chromium/browser-path.ts';
import { ChromiumShell } from '../main/shell/chromium/shell.ts';
import type { ChromiumWindow } from '../main/shell/chromium/window.ts';
import { createStudio } from '../main/studio.ts';
import { createRuntimeTelemetryReporter } from '../main/telemetry.ts';
import { WindowRef } from '../main/window-ref.ts';
import { PAGE_PCM_BLOCK_BYTES, pagePcmToneScript } from '../tools/pcm-tone.ts';
import { runTool } from '../tools/run-tool.ts';
import { startTestPulse } from '../tools/testbed/pulse.ts';
import { startVirtualDisplay } from '../tools/virtual-display.ts';

// The engine channels through the real window's bridge, beside the same calls made directly,
// and the page's system-audio feed sustained for a minute.

const executablePath = findBrowser();
const PCM_SECONDS = 60;
const folder = mkdtempSync(join(tmpdir(), 'pexalo-bridge-bench-'));
const quiet = { error: () => {}, warn: () => {}, log: () => {}, info: () => {} } as unknown as Console;
/**
 * Works on a sorted copy: seven rounds take the fourth smallest value, three rounds the second. No
 * values give NaN.
 */
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

/**
 * A rejected call passes its error on and yields no time, so failed calls never enter a median.
 */
async function timed(fn: () => Promise<unknown>): Promise<number> {
  const began = performance.now();
  await fn();
  return performance.now() - began;
}

if (executablePath === null || process.platform !== 'linux') {
  console.log('skipped: needs Linux with a Chromium-family browser');
} else {
  // An existing display is used as it is. A virtual one is started only when `DISPLAY` is unset,
  // and its name must be in the environment before the shell, machine and channels below read it.
  const display = process.env.DISPLAY ? null : await startVirtualDisplay();
  if (display) process.env.DISPLAY = display.display;
  // The system audio of a Linux Program is the default sink's monitor.
  const pulse = await startTestPulse();
  if (pulse) process.env.PULSE_SERVER = pulse.server;
  // The process id in the instance name keeps two runs at the same time from sharing it.
  const shell = new ChromiumShell({ executablePath, profileDir: join(folder, 'profile'), headless: true, logger: quiet, instanceName: `bridge-bench-${process.pid}` });
  const machine = createMachine({ appDir: new URL('..', import.meta.url).pathname, videosDir: folder, display: process.env.DISPLAY });
  const engine = new ProgramEngine({ logger: quiet });
  const windowRef = new WindowRef();
  const channels = createEngineChannels({
    engine,
    machine,
    studio: createStudio({ shell, apiOrigin: 'http://127.0.0.1:9', mainWindow: () => windowRef.live() }),
    telemetry: createRuntimeTelemetryReporter({ engine, env: {}, logger: quiet }),
    preview: new PreviewProcess({ sink: () => {}, logger: quiet }),
    shell,
    windowRef,
    assetPath: async () => null,
    platform: 'linux',
    display: process.env.DISPLAY,
    studioUrl: 'http://127.0.0.1:9',
    studioApiOrigin: 'http://127.0.0.1:9',
    logger: quiet,
  });
  // `blocks` counts every call, `bytes` only the calls that carried a Buffer, and `accepted` those
  // the engine took. The gaps between them show where audio went missing.
  let received = { blocks: 0, bytes: 0, accepted: 0 };
  const handlers: HandlerMap = {
    ...channels.handlers,
    'pexaloDesktop.audio.sendPcm': ([block]) => {
      received.blocks += 1;
      received.bytes += Buffer.isBuffer(block) ? block.length : 0;
      if (Buffer.isBuffer(block) && engine.writeAudio(block)) received.accepted += 1;
    },
  };
  // The handlers are registered before the page is loaded, so its first calls already find them.
  registerBridge(shell, handlers, () => true);
  await shell.app.whenReady();
  const window = (await shell.createWindow({ width: 800, height: 600, minWidth: 320, minHeight: 200, title: 'bench', show: true })) as ChromiumWindow;
  windowRef.set(window);
  await window.loadURL(pathToFileURL(new URL('../ui/index.html', import.meta.url).pathname).href);
  const page = window.page;
  const request = { source: 'screen', screenIndex: '0', audioSource: 'loopback' };

  const listing = { bridge: [] as number[], direct: [] as number[] };
  // Direct and bridged calls alternate, so a slow change in the machine's load falls on both lists
  // rather than on one.
  for (let round = 0; round < 7; round += 1) {
    listing.direct.push(await timed(() => channels.listDevices()));
    listing.bridge.push(await timed(() => page.evaluate('pexaloEngine.listDevices()')));
  }
  console.log(`listDevices through the bridge  median ${median(listing.bridge).toFixed(1)} ms  ${(median(listing.bridge) / median(listing.direct)).toFixed(2)}x direct (${median(listing.direct).toFixed(1)} ms)`);

  const starts = { bridge: [] as number[], direct: [] as number[] };
  for (let round = 0; round < 3; round += 1) {
    starts.direct.push(await timed(() => channels.startProgram(request)));
    // Stopping is left out of the timing but must come before the next start, so that both ways
    // begin from a stopped engine.
    await engine.stop();
    // The JSON text doubles as an object literal in the evaluated script, so the page passes the
    // same request as the direct call.
    starts.bridge.push(await timed(() => page.evaluate(`pexaloEngine.start(${JSON.stringify(request)})`)));
    await engine.stop();
  }
  console.log(`Program start through the bridge  median ${median(starts.bridge).toFixed(0)} ms  ${(median(starts.bridge) / median(starts.direct)).toFixed(2)}x direct (${median(starts.direct).toFixed(0)} ms)`);

  const recordings = machine.recordingDirectory();
  // Clears the recordings left by the timed starts, so that picking the last MP4 by name further
  // down finds the feed's file.
  for (const file of readdirSync(recordings)) if (file.endsWith('.mp4')) rmSync(join(recordings, file), { force: true });
  // The page's feed goes to a Program that takes PCM, as it does on macOS and Windows; the host
  // gives a Linux Program the monitor instead, so this one is started on the engine directly.
  await engine.start({ ...request, recordingPath: join(recordings, 'pcm-feed.mp4'), ffmpegPath: machine.ffmpegBinary(), platform: 'linux', display: process.env.DISPLAY });
  // The handler reads the variable at each call, so it counts into this new object and nothing
  // received earlier is included.
  received = { blocks: 0, bytes: 0, accepted: 0 };
  const cpuBefore = process.cpuUsage();
  const wallBefore = performance.now();
  // Resolves with the number of blocks the page sent, once the tone of 60,000 ms has ended.
  const blocks = (await page.evaluate(pagePcmToneScript(PCM_SECONDS * 1000))) as number;
  const sent = { blocks, bytes: blocks * PAGE_PCM_BLOCK_BYTES };
  // Given the earlier reading, `cpuUsage` returns the difference in microseconds, for this process
  // alone: Chromium and FFmpeg are not in it. It is read before the pause below, so idle time does
  // not dilute the share. For example, 1,500,000 µs over 60,000 ms prints as 2.5 %.
  const cpu = process.cpuUsage(cpuBefore);
  const wallMs = performance.now() - wallBefore;
  // Gives blocks still on their way half a second to arrive; after the stop they could no longer
  // reach the recording.
  await new Promise((resolve) => setTimeout(resolve, 500));
  await engine.stop();
  const recording = readdirSync(recordings).filter((file) => file.endsWith('.mp4')).sort().at(-1) as string;
  // With `csv=p=0` ffprobe prints the bare duration of the audio stream, which `Number` can parse
  // once trimmed.
  const probe = await runTool('ffprobe', ['-v', 'error', '-select_streams', 'a', '-show_entries', 'stream=duration', '-of', 'csv=p=0', join(recordings, recording)]);
  const recordedSeconds = Number(probe.stdout.toString('utf8').trim());
  console.log(
    `PCM feed for ${PCM_SECONDS} s  sent ${sent.blocks} blocks / ${sent.bytes} B  host received ${received.blocks} / ${received.bytes} B (${sent.blocks - received.blocks} lost)  ` +
      `written to FFmpeg ${received.accepted}  recorded ${recordedSeconds.toFixed(2)} s of audio  host CPU ${(((cpu.user + cpu.system) / 1000 / wallMs) * 100).toFixed(1)} % of a core`,
  );
  // The shell closes before the sound server and display it runs on. The last two are null when
  // none was started here, and are then skipped.
  await shell.quit();
  await pulse?.stop();
  await display?.stop();
}
// Runs on the skipped path too, since the folder is made before the platform check.
rmSync(folder, { recursive: true, force: true });
