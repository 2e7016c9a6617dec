/*
 * Tests a blocker that keeps the computer awake by holding one helper process, first with scripted
 * children and then with real ones on Linux. The scripted part checks the command for each
 * platform, the move between active and inactive, and what is logged when a helper fails. The real
 * part checks lifetimes: a helper has to end on stop, when its host finishes and when its host is
 * killed, and must not keep the host running. There a stub writes its process id to a record file,
 * and the tests follow that id.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createPowerSaveBlocker, type PowerSaveOptions } from '../../../../main/shell/os/power-save.ts';
import { startProcess } from '../../../../platform/child-process.ts';
import { fakeStarter } from '../../../helpers/fake-process.ts';
import { until } from '../../../helpers/until.ts';

function recordingLogger(): { logger: NonNullable<PowerSaveOptions['logger']>; lines: string[] } {
  const lines: string[] = [];
  const record = (...args: unknown[]): void => void lines.push(args.map(String).join(' '));
  return { logger: { error: record, warn: record, log: record }, lines };
}

/**
 * A lookup that finds any tool: full paths pass unchanged and bare names are placed in /usr/bin.
 */
const installed = (command: string): string => (command.startsWith('/') || command.includes('\\') ? command : `/usr/bin/${command}`);

describe('power-save blocker with a scripted helper', () => {
  test('each platform holds the hold with its own tool, one process however often it is started', () => {
    // Rows are the platform, the command, a check of its arguments and how standard input is set
    // up. The Linux and Windows helpers wait for their input to close, so they need a pipe. On
    // macOS caffeinate watches the process id given after -w instead, here the 777 passed in
    // below, and its input is ignored.
    const cases: Array<[NodeJS.Platform, string, (args: readonly string[]) => void, 'pipe' | 'ignore']> = [
      [
        'linux',
        '/usr/bin/systemd-inhibit',
        (args) => assert.deepEqual(args, ['--what=idle:sleep', '--who=Pexalo Studio', '--why=On air', '--mode=block', 'cat']),
        'pipe',
      ],
      ['darwin', '/usr/bin/caffeinate', (args) => assert.deepEqual(args, ['-d', '-i', '-w', '777']), 'ignore'],
      [
        'win32',
        'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
        (args) => {
          assert.equal(args.at(-2), '-EncodedCommand');
          // The flags below are added, not combined with a bitwise or, because JavaScript would
          // turn that into a negative 32-bit number. The sum is 2147483651, the decimal text the
          // script must contain.
          const script = Buffer.from(args.at(-1) ?? '', 'base64').toString('utf16le');
          // ES_CONTINUOUS | ES_SYSTEM_REQUIRED | ES_DISPLAY_REQUIRED
          assert.ok(script.includes(`SetThreadExecutionState([uint32]${0x80000000 + 0x1 + 0x2})`));
          // Reading to the end of its input keeps the script, and with it the hold, alive until
          // the host closes the pipe or dies.
          assert.match(script, /\[Console\]::In\.ReadToEnd\(\)/);
        },
        'pipe',
      ],
    ];
    for (const [platform, command, checkArgs, stdin] of cases) {
      const { start, started } = fakeStarter();
      // SystemRoot is on another drive than usual, which shows that the PowerShell path is built
      // from it and not fixed.
      const blocker = createPowerSaveBlocker({ platform, start, which: installed, pid: 777, env: { SystemRoot: 'D:\\Win' }, logger: recordingLogger().logger });
      assert.equal(blocker.active, false);
      blocker.start();
      // The second start must find the running helper and add no other process.
      blocker.start();
      assert.equal(started.length, 1, platform);
      assert.equal(blocker.active, true);
      const [entry] = started;
      assert.ok(entry);
      assert.equal(entry.command, command);
      checkArgs(entry.args);
      assert.equal(entry.options.shell, false);
      assert.deepEqual((entry.options.stdio as string[])[0], stdin, platform);

      blocker.stop();
      assert.equal(blocker.active, false);
      assert.deepEqual(entry.child.signals, ['SIGTERM']);
      // Closing standard input is what lets the helper's own waiter end.
      assert.equal(entry.child.stdin.writableEnded, true);
      // The kill's exit report comes later and is not news.
      entry.child.exit(null, 'SIGTERM');
      // Stopping twice does no harm, and a stop that was asked for leaves the blocker ready to
      // start a new helper.
      blocker.stop();
      blocker.start();
      assert.equal(started.length, 2);
      blocker.stop();
    }
  });

  test('a missing or broken helper is said once and then left alone', async () => {
    // What a case does to the scripted child to make it fail.
    type Break = (child: ReturnType<typeof fakeStarter>['started'][number]['child']) => void;
    // Rows are a label, the tool lookup, the way the helper breaks and the expected log line.
    // Where the lookup finds nothing there is no child to break, so that step is null.
    const cases: Array<[string, PowerSaveOptions['which'], Break | null, RegExp]> = [
      ['not installed', () => null, null, /no tool to keep the display awake/],
      ['fails to start', installed, (child) => child.failToStart('spawn systemd-inhibit ENOENT'), /could not be started.*ENOENT/],
      [
        'fails on its own',
        installed,
        (child) => {
          child.stderr.write('Failed to connect to bus: No such file or directory\n');
          // The complaint is written a turn before the exit, so it has been read by the time the
          // log line is put together.
          setImmediate(() => child.exit(1));
        },
        /ended on its own \(code 1\): Failed to connect to bus/,
      ],
    ];
    // The cases can run side by side because each has its own logger, starter and blocker.
    await Promise.all(
      cases.map(async ([label, which, breakIt, said]) => {
        const { logger, lines } = recordingLogger();
        const { start, started } = fakeStarter();
        const blocker = createPowerSaveBlocker({ platform: 'linux', start, which, logger });
        blocker.start();
        const [entry] = started;
        if (breakIt && entry) {
          // events.once would reject on the error a failed start reports first.
          const closed = new Promise((resolve) => entry.child.once('close', resolve));
          breakIt(entry.child);
          // Going on before the close would test the blocker while it may still count the helper
          // as running.
          await closed;
        }
        assert.equal(blocker.active, false, label);
        // Three more starts must neither start a process nor add a line: after a failure the
        // blocker gives up for good, so one start and one line remain. With no tool found, the
        // count of starts stays at 0.
        for (let again = 0; again < 3; again++) blocker.start();
        blocker.stop();
        assert.equal(started.length, breakIt ? 1 : 0, label);
        assert.equal(lines.length, 1, `${label}: ${lines.join(' | ')}`);
        assert.match(lines[0] ?? '', said, label);
      }),
    );
  });

  test('a helper killed from outside is reported and may be started again', () => {
    const { logger, lines } = recordingLogger();
    const { start, started } = fakeStarter();
    const blocker = createPowerSaveBlocker({ platform: 'darwin', start, which: installed, logger });
    blocker.start();
    // An end by signal is treated differently from an exit code: something else killed the helper,
    // so the tool itself works and a later start may try again. An exit with code 1, as in the
    // test before, rules that out.
    started[0]?.child.exit(null, 'SIGKILL');
    assert.equal(blocker.active, false);
    assert.match(lines.join(''), /ended on its own \(signal SIGKILL\)/);
    blocker.start();
    assert.equal(started.length, 2);
    assert.equal(blocker.active, true);
    blocker.stop();
  });
});

/** Whether a process still runs; a zombie nobody has reaped has ended. */
function running(pid: number): boolean {
  try {
    // The state letter follows the command name, which is in parentheses and may contain some
    // itself, so the last closing one counts. In "12 (cat) S 1" that is at index 7, and the letter
    // is at 9.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    // The entry in /proc is gone once a process has been reaped, so a failed read means it has
    // ended.
    return false;
  }
}

describe('power-save blocker with real processes on Linux', { skip: process.platform !== 'linux', timeout: 60_000 }, () => {
  // A stand-in for systemd-inhibit, which needs a session bus: it notes its pid and arguments
  // and then becomes the command it was asked to hold, as the real one runs it.
  let bin = '';
  let record = '';
  before(async () => {
    bin = await mkdtemp(path.join(os.tmpdir(), 'pexalo-inhibit-'));
    record = path.join(bin, 'record');
    // The loop drops the leading options until the command is reached. exec then keeps the process
    // id, so the id in the record is that of the held command, cat, and not of a shell around it.
    const stub = ['#!/bin/sh', 'echo $$ > "$INHIBIT_RECORD"', 'while [ $# -gt 0 ]; do case "$1" in --*) shift;; *) break;; esac; done', 'exec "$@"', ''].join('\n');
    await writeFile(path.join(bin, 'systemd-inhibit'), stub, { mode: 0o755 });
  });
  after(() => rm(bin, { recursive: true, force: true }));

  // A function, because bin and record are still empty when this block is set up and get their
  // values in the before hook.
  const env = (): NodeJS.ProcessEnv => ({ PATH: `${bin}:/usr/bin:/bin`, INHIBIT_RECORD: record });
  const heldPid = async (): Promise<number> => {
    let pid = 0;
    await until(async () => {
      // The shell creates the file before it writes the id, so a read may find it missing or
      // empty. Both parse to NaN, which is not above 0, and the polling goes on.
      pid = Number.parseInt(await readFile(record, 'utf8').catch(() => ''), 10);
      return pid > 0;
    }, 'the helper to start');
    return pid;
  };

  test('stop ends the helper', async () => {
    // The record is shared by these tests; an old one would give the id of an earlier helper.
    await rm(record, { force: true });
    const children: ChildProcess[] = [];
    const blocker = createPowerSaveBlocker({
      platform: 'linux',
      env: env(),
      logger: recordingLogger().logger,
      // Uses the real starter but keeps each child, so the cleanup can kill it even if stop did
      // not work.
      start: (command, args, options) => {
        const child = startProcess(command, args, options);
        children.push(child);
        return child;
      },
    });
    try {
      blocker.start();
      assert.equal(children[0]?.spawnfile, path.join(bin, 'systemd-inhibit'));
      const pid = await heldPid();
      blocker.stop();
      await until(() => !running(pid), 'the helper to end');
    } finally {
      // Stopping again is harmless after a normal run, and needed when a check failed before the
      // first stop.
      blocker.stop();
      for (const child of children) child.kill('SIGKILL');
    }
  });

  test('a host that simply finishes is not kept running by the helper, nor outlived by it', async () => {
    await rm(record, { force: true });
    const moduleUrl = new URL('../../../../main/shell/os/power-save.ts', import.meta.url).href;
    // The host lingers only until the helper has started, then has nothing left to do.
    const script = [
      `import { createPowerSaveBlocker } from ${JSON.stringify(moduleUrl)};`,
      'import { existsSync } from "node:fs";',
      'createPowerSaveBlocker().start();',
      'const wait = setInterval(() => { if (existsSync(process.env.INHIBIT_RECORD)) clearInterval(wait); }, 10);',
    ].join('\n');
    // The host is a Node process of its own, since only a separate process can finish or die while
    // the test watches. It finds the stub through the PATH it is given.
    const host = spawn(process.execPath, ['--input-type=module', '-e', script], { env: env(), stdio: ['ignore', 'inherit', 'inherit'] });
    let pid = 0;
    try {
      // If the helper or its pipe kept the host's event loop busy, the host would not exit and
      // this wait would fail.
      await until(() => host.exitCode !== null, 'the host to finish');
      // The record outlives the helper, so the id can be read even if the helper has already
      // ended.
      pid = await heldPid();
      assert.equal(host.exitCode, 0);
      await until(() => !running(pid), 'the helper to end with its host');
    } finally {
      if (host.exitCode === null && host.signalCode === null) host.kill('SIGKILL');
      // Checked first, because process.kill throws for a process that no longer exists.
      if (pid > 0 && running(pid)) process.kill(pid, 'SIGKILL');
    }
  });

  test('the helper does not outlive a host that dies without stopping it', async () => {
    await rm(record, { force: true });
    const moduleUrl = new URL('../../../../main/shell/os/power-save.ts', import.meta.url).href;
    // The endless interval keeps this host alive, so it ends by the kill below and not by itself.
    const script = `import { createPowerSaveBlocker } from ${JSON.stringify(moduleUrl)}; createPowerSaveBlocker().start(); setInterval(() => {}, 1000);`;
    const host = spawn(process.execPath, ['--input-type=module', '-e', script], { env: env(), stdio: ['ignore', 'inherit', 'inherit'] });
    let pid = 0;
    try {
      pid = await heldPid();
      // SIGKILL cannot be caught, so no exit handler in the host gets to stop the helper. The
      // system closes the host's end of the pipe, cat reads the end of its input and finishes.
      host.kill('SIGKILL');
      // The exit event is delivered on a later turn, so listening right after the kill does not
      // miss it.
      await once(host, 'exit');
      await until(() => !running(pid), 'the orphaned helper to end');
    } finally {
      if (host.exitCode === null && host.signalCode === null) host.kill('SIGKILL');
      if (pid > 0 && running(pid)) process.kill(pid, 'SIGKILL');
    }
  });
});
