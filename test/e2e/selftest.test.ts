import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { findBrowser } from '../../main/shell/chromium/browser-path.ts';
import { buildConsole } from '../../tools/build.ts';
import { startStudioStandin, type StudioStandin } from '../../tools/studio-standin/server.ts';
import { startVirtualDisplay, type VirtualDisplay } from '../../tools/virtual-display.ts';
import { runSelftestProcess } from '../../tools/selftest/process.ts';
import type { HostCommand, HostReply } from '../../tools/testbed/host-process.ts';
import { appHomeEnv } from '../helpers/app-home.ts';
import { until } from '../helpers/until.ts';

// `--selftest` as a support desk or CI runs it: the application's own process, on a display of
// its own, printing one report line and ending with its exit code. The local run is the gate of
// every CI run: its report must be ok with both routines passing.

const HOST = fileURLToPath(new URL('../../tools/testbed/host-process.ts', import.meta.url));
let folder = '';
let display: VirtualDisplay | null = null;

before(async () => {
  await buildConsole();
  folder = await mkdtemp(join(tmpdir(), 'pexalo-selftest-'));
  // A display already present in the environment is used as it is; `display` then stays null and
  // there is nothing to stop afterwards.
  display = process.env.DISPLAY ? null : await startVirtualDisplay();
});
after(async () => {
  await display?.stop();
  await rm(folder, { recursive: true, force: true });
});

interface Run {
  code: number | null;
  output: string;
  /**
   * Never null here: `selftest` asserts that a report was found before it returns.
   */
  report: Record<string, any>;
  elapsedMs: number;
  home: string;
}

async function selftest(name: string, extra: NodeJS.ProcessEnv = {}): Promise<Run> {
  const home = join(folder, name);
  const env: NodeJS.ProcessEnv = { ...(await appHomeEnv(home, { display })), ...extra };
  // Settings inherited from the calling shell would change the mode or the time limit, so each of
  // the four is removed unless the test passed it. The remote run passes only the address, so the
  // other three are deleted.
  for (const variable of ['PEXALO_STUDIO_URL', 'PEXALO_STUDIO_API', 'PEXALO_STUDIO_REMOTE', 'PEXALO_SELFTEST_TIMEOUT_MS']) if (!(variable in extra)) delete env[variable];
  const run = await runSelftestProcess(env);
  assert.ok(run.report !== null, `one report line:\n${run.output}`);
  return { ...run, report: run.report, home };
}

const processesUnder = (path: string): string[] => {
  try {
    // `-f` matches the whole command line, where the home path appears. With no match `pgrep`
    // exits with 1, which makes `execFileSync` throw; the catch turns that into an empty list. The
    // filter drops the empty piece after the last newline.
    return execFileSync('pgrep', ['-f', path], { encoding: 'utf8' }).split('\n').filter(Boolean);
  } catch {
    return [];
  }
};

/**
 * Used as an assertion message, so it accepts a routine that did not run: null gives `[]`.
 */
const failedChecks = (routine: { checks?: { name: string; ok: boolean; error?: string }[] } | null): string =>
  JSON.stringify((routine?.checks ?? []).filter((check) => !check.ok));

describe('the self-test of the application', { skip: findBrowser() === null ? 'no Chromium-family browser on this machine' : false, timeout: 300_000 }, () => {
  test('in local mode: the console mounted, the console check and a whole show passed, exit 0, nothing left running', async () => {
    const run = await selftest('local');
    const { report } = run;
    assert.equal(run.code, 0, run.output);
    assert.equal(report.ok, true);
    assert.equal(report.mode, 'local-console');
    assert.match(report.loadedUrl, /\/ui\/index\.html\?selftest=1$/);
    assert.equal(report.title, 'Pexalo Studio 0.8.1');
    assert.deepEqual([report.ffmpegRuns, report.preloadExposed, report.consoleMounted, report.assetBridge.ok, report.captureBridge.ok], [true, true, true, true, true]);
    assert.equal(report.uiSmoke.ok, true, failedChecks(report.uiSmoke));
    assert.equal(report.broadcast.ok, true, failedChecks(report.broadcast));
    // Names and order are compared exactly, so a check that is left out fails here even if the
    // ones that ran all passed.
    assert.deepEqual(
      report.broadcast.checks.map((check: { name: string }) => check.name),
      ['standin', 'signIn', 'startShow', 'program', 'showCheck', 'publish', 'ingest', 'endShow', 'recording'],
    );
    for (const secret of [/rtmps?:\/\//, /iqwsvb_ezgzkl_mhmdhnm=/, /serviceToken|streamKey/]) assert.doesNotMatch(run.output, secret, 'no publish target, token or cookie in the output');
    // Helper processes can outlive the main one for a moment, so their end is polled for.
    await until(() => processesUnder(run.home).length === 0, 'every browser and FFmpeg process of the self-test to end', { withinMs: 15_000 });

    // A first launch after it finds the profile as the self-test found it: nothing stored at all.
    const app = spawn(process.execPath, [HOST], { env: { ...(await appHomeEnv(run.home, { display })), PEXALO_STUDIO_API: 'http://127.0.0.1:9' }, stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
    try {
      // The listener is attached as soon as this is called. The first message says the host is up;
      // the second call follows `send` in the same turn, before an answer can be delivered.
      const reply = (): Promise<HostReply> => new Promise((resolve) => app.once('message', resolve));
      await reply();
      app.send({ do: 'stored' } satisfies HostCommand);
      assert.deepEqual(await reply(), { stored: {} });
    } finally {
      // SIGKILL reaches only the host, which then cannot close its browser. Whatever still names
      // the home after 15 seconds is killed one by one, so it cannot hold on to the folder when
      // that is removed.
      app.kill('SIGKILL');
      await until(() => processesUnder(run.home).length === 0, 'the application to end', { withinMs: 15_000 }).catch(() => {
        for (const pid of processesUnder(run.home)) process.kill(Number(pid), 'SIGKILL');
      });
    }
  });

  describe('against a Studio address', () => {
    let standin: StudioStandin;
    let silent: Server;
    const held: Socket[] = [];
    before(async () => {
      standin = await startStudioStandin({ port: 0 });
      // Accepts the connection and sends nothing, so a page load stays pending. The sockets are
      // kept for the clean-up and as proof that the window connected.
      silent = createServer((socket) => void held.push(socket));
      await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    });
    after(async () => {
      // `close` calls back only once open connections have ended, so the held sockets are
      // destroyed first.
      for (const socket of held) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
      await standin?.stop();
    });

    test('in remote mode: the Studio page mounted and neither routine runs', async () => {
      const run = await selftest('remote', { PEXALO_STUDIO_URL: standin.origin });
      assert.equal(run.code, 0, run.output);
      const { report } = run;
      assert.deepEqual([report.ok, report.mode, report.loadedUrl, report.consoleMounted, report.preloadExposed], [true, 'remote-studio', `${standin.origin}/studio?preview=studio`, true, true]);
      assert.equal(report.assetBridge.ok, true, JSON.stringify(report.assetBridge));
      // Null means that the routine was not started, unlike a report whose `ok` is false.
      assert.deepEqual([report.uiSmoke, report.broadcast], [null, null]);
    });

    test('a page that never answers fails with the time-out reason once the load guard runs out, exit 1', async () => {
      const guardMs = 4_000;
      const address = silent.address() as { port: number };
      const run = await selftest('silent', { PEXALO_STUDIO_URL: `http://127.0.0.1:${address.port}`, PEXALO_SELFTEST_TIMEOUT_MS: String(guardMs) });
      assert.equal(run.code, 1, run.output);
      assert.deepEqual([run.report.ok, run.report.reason], [false, 'timed out waiting for did-finish-load']);
      // Ending before 4000 ms would mean that something other than the load guard stopped the run.
      // The held socket checked next rules out a refused connection as the cause.
      assert.ok(run.elapsedMs >= guardMs, `ended after ${run.elapsedMs} ms, before the guard`);
      assert.ok(held.length > 0, 'the window did ask the address');
      await until(() => processesUnder(run.home).length === 0, 'every browser process of the self-test to end', { withinMs: 15_000 });
    });
  });
});
