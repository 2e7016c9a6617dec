import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findBrowser } from '../main/shell/chromium/browser-path.ts';
import { buildConsole } from '../tools/build.ts';
import { runSelftestProcess, type SelftestRun } from '../tools/selftest/process.ts';
import { startStudioStandin } from '../tools/studio-standin/server.ts';

// `--selftest` from launch to exit, and the share of that time each check routine takes. The
// baseline is the same process in remote mode against a stand-in, where no routine runs: what
// is left over is the launch, the page and the host-side checks.

const ROUNDS = 3;
const folder = mkdtempSync(join(tmpdir(), 'pexalo-selftest-bench-'));
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

/**
 * Builds a child environment whose home, config, runtime and documents folders all lie under a
 * folder of that name, so runs share no state through them.
 */
function envFor(name: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const home = join(folder, name);
  mkdirSync(join(home, 'run'), { recursive: true, mode: 0o700 });
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, 'config'), XDG_RUNTIME_DIR: join(home, 'run'), PEXALO_SMOKE_DOCUMENTS: join(home, 'Documents'), ...extra };
  // A studio variable set in the developer's own shell would otherwise leak into the local runs.
  // Those passed in extra stay.
  for (const variable of ['PEXALO_STUDIO_URL', 'PEXALO_STUDIO_API', 'PEXALO_STUDIO_REMOTE']) if (!(variable in extra)) delete env[variable];
  return env;
}

/**
 * Throws on a failed run, which ends the benchmark before that run's time can enter a median, and
 * puts the process output in the error.
 */
function checked(run: SelftestRun, what: string): Record<string, any> {
  if (run.code !== 0 || run.report === null || run.report.ok !== true) throw new Error(`${what} did not pass:\n${run.output}`);
  return run.report;
}

if (findBrowser() === null) {
  console.log('selftest: skipped, no Chromium-family browser on this machine');
} else {
  await buildConsole();
  const standin = await startStudioStandin({ port: 0 });
  try {
    const remote: number[] = [];
    const local: number[] = [];
    const uiShare: number[] = [];
    const showShare: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const baseline = await runSelftestProcess(envFor(`remote-${round}`, { PEXALO_STUDIO_URL: standin.origin }));
      checked(baseline, 'the remote self-test');
      remote.push(baseline.elapsedMs);
      const run = await runSelftestProcess(envFor(`local-${round}`));
      const report = checked(run, 'the local self-test');
      local.push(run.elapsedMs);
      // Each share divides by its own run's time before the median is taken: 3,000 ms of a 12,000
      // ms run is 0.25, printed as 25.0 %.
      uiShare.push(report.uiSmoke.durationMs / run.elapsedMs);
      showShare.push(report.broadcast.durationMs / run.elapsedMs);
    }
    const percent = (share: number): string => `${(share * 100).toFixed(1)} %`;
    console.log(
      [
        `selftest local, launch to exit`.padEnd(44),
        `median ${median(local).toFixed(0)} ms`,
        `${(median(local) / median(remote)).toFixed(2)}x remote, no routines (${median(remote).toFixed(0)} ms)`,
        `uiSmoke ${percent(median(uiShare))}`,
        `broadcast ${percent(median(showShare))}`,
        `${ROUNDS} rounds`,
      ].join('  '),
    );
  } finally {
    // Runs even when a self-test fails, so the server and the temporary homes do not outlive the
    // benchmark.
    await standin.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}
