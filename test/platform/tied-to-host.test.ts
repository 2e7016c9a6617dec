/*
 * Checks at two levels that programs started by the host process do not outlive it. The first part
 * runs the starter wrapper over fakes, which record the commands spawned for a named platform and
 * the signals sent, so it needs no real processes. The second part, for Linux, spawns a small real
 * host, waits for the pid it prints, kills it with SIGKILL and then watches the orphaned program
 * through the process table and the files it writes. Those files share one temporary folder.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { tiedToHost } from '../../platform/tied-to-host.ts';
import { fakeStarter, type StartedProcess } from '../helpers/fake-process.ts';
import { topLevelBoxes } from '../helpers/media.ts';
import { endedAfter, isRunning } from '../helpers/process-table.ts';

// Children of the host end with it, however it ends.

let folder = '';
// The folder is still an empty string while the tests are being registered, so paths must be
// joined inside the test bodies; joined earlier they would point into the working directory.
before(async () => {
  folder = await mkdtemp(join(tmpdir(), 'pexalo-tied-'));
});
after(() => rm(folder, { recursive: true, force: true }));

describe('the process starter', () => {
  test('gives each child a watchdog on a pipe from the host, stopped when the child ends', () => {
    // The Unix watchdogs take the pid as their whole last argument, while on Windows it sits
    // inside the text of a PowerShell command, so each row brings its own check.
    const cases: { platform: NodeJS.Platform; watchdog: string; holdsPid: (args: readonly string[]) => boolean }[] = [
      { platform: 'linux', watchdog: '/bin/sh', holdsPid: (args) => args.at(-1) === '4242' },
      { platform: 'darwin', watchdog: '/bin/sh', holdsPid: (args) => args.at(-1) === '4242' },
      { platform: 'win32', watchdog: 'powershell.exe', holdsPid: (args) => (args.at(-1) ?? '').includes('Stop-Process -Id 4242 -Force') },
    ];
    for (const { platform, watchdog, holdsPid } of cases) {
      const fake = fakeStarter();
      const start = tiedToHost(fake.start, platform);
      start('ffmpeg', ['-i', 'x'], { stdio: 'ignore' });
      // The child comes first because its pid goes into the watchdog's arguments, and the caller's
      // stdio passes through unchanged. The watchdog's stdin is the pipe: the system closes the
      // host's end however the host dies, even by SIGKILL.
      assert.deepEqual(fake.started.map((s) => [s.command, s.options.stdio]), [
        ['ffmpeg', 'ignore'],
        [watchdog, ['pipe', 'ignore', 'ignore']],
      ], platform);
      const [child, dog] = fake.started;
      assert.deepEqual(child!.args, ['-i', 'x']);
      assert.ok(holdsPid(dog!.args), `${platform}: ${dog!.args.join(' ')}`);
      assert.deepEqual(dog!.child.signals, []);
      child!.child.exit(0);
      assert.deepEqual(dog!.child.signals, ['SIGKILL'], 'an ended child\'s pid is never signalled later');
    }

    // Node leaves the pid undefined when a spawn fails, which the second row imitates by clearing
    // it on the fake.
    const unwatched: { why: string; options: object; onStart?: (started: StartedProcess) => void }[] = [
      { why: 'a detached child is meant to outlive the host', options: { detached: true } },
      { why: 'a child that never started has nothing to watch', options: {}, onStart: (started) => (started.child.pid = undefined) },
    ];
    for (const { why, options, onStart } of unwatched) {
      const fake = fakeStarter(onStart);
      tiedToHost(fake.start, 'linux')('ffmpeg', [], { stdio: 'ignore', ...options });
      assert.deepEqual(fake.started.map((s) => s.command), ['ffmpeg'], why);
    }
  });
});

// A host of a few lines that starts one program through the real starter and says its pid.
const HOST = `
import { startProcess } from ${JSON.stringify(new URL('../../platform/child-process.ts', import.meta.url).href)};
const [command, ...args] = process.argv.slice(1);
console.log(startProcess(command, args, { stdio: 'ignore' }).pid);
setInterval(() => {}, 1000);
`;

interface Host {
  child: ChildProcess;
  /** The pid of the program it started. */
  started: Promise<number>;
  kill(): Promise<void>;
}

/**
 * Polls about every 20 ms for up to 30 seconds. A check that rejects ends the wait at once, so
 * callers turn expected read errors into a plain "not yet".
 */
async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function host(command: string, args: readonly string[]): Host {
  // With -e there is no script path in process.argv, so the host finds the command at index 1. Its
  // stdout is piped to carry the pid.
  const child = spawn(process.execPath, ['--input-type=module', '-e', HOST, command, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  // Listening from the start means an exit before kill() is not missed, and a second kill()
  // resolves at once.
  const died = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const started = new Promise<number>((resolve) => child.stdout!.once('data', (chunk: Buffer) => resolve(Number(chunk.toString()))));
  return { child, started, kill: () => (child.kill('SIGKILL'), died) };
}

/**
 * The test source has no end and -re holds it to real time, so the recording runs until it is told
 * to quit. Fragments of at most half a second (500000 µs) reach the file while it is still being
 * written.
 */
const RECORD_ARGS = [
  '-hide_banner', '-loglevel', 'error', '-nostdin', '-re', '-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=25',
  '-c:v', 'libx264', '-preset', 'ultrafast', '-movflags', '+frag_keyframe+empty_moov+default_base_moof', '-frag_duration', '500000', '-y',
];
// Counts every SIGTERM it handles, after saying it is ready to.
const COUNT_SIGTERMS = `
const { appendFileSync } = require('node:fs');
const file = process.argv[1];
process.on('SIGTERM', () => appendFileSync(file, 'TERM\\n'));
appendFileSync(file, 'ready\\n');
setInterval(() => {}, 1000);
`;

describe('a host killed with SIGKILL', { skip: process.platform !== 'linux' && 'watches the Linux process table' }, () => {
  test('takes its FFmpeg with it, which quits cleanly', async (t) => {
    const file = join(folder, 'show.mp4');
    const h = host('ffmpeg', [...RECORD_ARGS, file]);
    let ffmpeg = 0;
    try {
      ffmpeg = await h.started;
      await until(async () => (await topLevelBoxes(file).catch((): string[] => [])).includes('moof'), 'a first fragment');
      assert.ok(isRunning(ffmpeg), 'it records while its host lives');
      await h.kill();
      const lived = await endedAfter(ffmpeg, Date.now(), 10_000);
      assert.notEqual(lived, null, 'FFmpeg ended after its host');
      t.diagnostic(`FFmpeg lived ${lived} ms after its host`);
      // The index of fragments is what a quit writes last; a killed or aborted FFmpeg leaves none.
      assert.equal((await topLevelBoxes(file)).at(-1), 'mfra');
    } finally {
      await h.kill();
      // The pid stays 0 if the host never reported one, and process.kill(0) would signal the test
      // runner's own process group.
      if (ffmpeg > 0 && isRunning(ffmpeg)) process.kill(ffmpeg, 'SIGKILL');
    }
  });

  test('sends its children one quit signal each, never more', async () => {
    const counts = [0, 1, 2, 3, 4, 5].map((i) => join(folder, `signals-${i}`));
    const hosts = counts.map((count) => host(process.execPath, ['-e', COUNT_SIGTERMS, count]));
    const pids = await Promise.all(hosts.map((h) => h.started));
    const read = (count: string): Promise<string> => readFile(count, 'utf8').catch(() => '');
    try {
      // A SIGTERM that arrived before the handler was installed would end the counter by default
      // and leave no count.
      for (const count of counts) await until(async () => (await read(count)) !== '', 'each counter to be ready');
      await Promise.all(hosts.map((h) => h.kill()));
      for (const count of counts) await until(async () => (await read(count)).includes('TERM'), 'each counter to hear of its host\'s end');
      // Time for late signals to land before the count is read.
      await new Promise((resolve) => setTimeout(resolve, 500));
      assert.deepEqual(await Promise.all(counts.map(read)), counts.map(() => 'ready\nTERM\n'));
    } finally {
      // The counters handle SIGTERM without exiting, so they outlive the test unless killed
      // outright.
      for (const pid of pids) if (isRunning(pid)) process.kill(pid, 'SIGKILL');
    }
  });
});
