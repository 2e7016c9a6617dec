import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { findBrowser } from '../../main/shell/chromium/browser-path.ts';
import { buildConsole } from '../../tools/build.ts';
import type { HostCommand, HostReply, ShownValues } from '../../tools/testbed/host-process.ts';
import { startVirtualDisplay, type VirtualDisplay } from '../../tools/virtual-display.ts';
import { appHomeEnv } from '../helpers/app-home.ts';
import { isRunning } from '../helpers/process-table.ts';

// What the DJ set survives the end of the application, whichever way it ends, one second after
// the change: a quit, SIGTERM, and SIGKILL of the host and its browser together (a crash). The
// application runs as its own process, so the test can end it as the machine would.

const HOST = fileURLToPath(new URL('../../tools/testbed/host-process.ts', import.meta.url));
// Real processes on a loaded machine: bounds are generous, never a measure.
const PROCESS_MS = 90_000;
const AFTER_CHANGE_MS = 1_000;
const BOOT_MS = 20_000;

let home = '';
let display: VirtualDisplay | null = null;
let env: NodeJS.ProcessEnv = {};

before(async () => {
  if (process.platform !== 'linux' || findBrowser() === null) return;
  await buildConsole();
  home = await mkdtemp(join(tmpdir(), 'pexalo-stored-'));
  display = await startVirtualDisplay();
  // No Studio answers here: the console only needs to boot.
  env = { ...(await appHomeEnv(home, { display })), PEXALO_STUDIO_API: 'http://127.0.0.1:9' };
});
after(async () => {
  killAll();
  await display?.stop();
  if (home) await rm(home, { recursive: true, force: true });
});

/** Every process of this test's application, the browser's included: they all name its home. */
function processesOfHome(): number[] {
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    let command = '';
    try {
      command = readFileSync(`/proc/${name}/cmdline`, 'utf8');
    } catch {
      continue;
    }
    if (command.includes(home) && isRunning(Number(name))) pids.push(Number(name));
  }
  return pids;
}

function killAll(): void {
  for (const pid of processesOfHome()) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone already
    }
  }
}

interface App {
  child: ChildProcess;
  ask(command: HostCommand): Promise<HostReply>;
  exited: Promise<void>;
}

async function launch(): Promise<App> {
  const child = spawn(process.execPath, [HOST], { env, stdio: ['ignore', 'ignore', 'pipe', 'ipc'] });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const next = (): Promise<HostReply> =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the application did not answer\n${stderr}`)), PROCESS_MS);
      child.once('message', (reply: HostReply) => {
        clearTimeout(timer);
        resolve(reply);
      });
      void exited.then(() => reject(new Error(`the application ended\n${stderr}`)));
    });
  await next();
  return { child, exited, ask: (command) => (child.send(command), next()) };
}

async function untilGone(): Promise<void> {
  const deadline = Date.now() + PROCESS_MS;
  while (processesOfHome().length > 0) {
    if (Date.now() > deadline) assert.fail(`the application still runs: ${processesOfHome().join(' ')}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const ENDINGS: [string, (app: App) => void][] = [
  ['a quit', (app) => void app.child.send({ do: 'quit' } satisfies HostCommand)],
  ['SIGTERM', (app) => void app.child.kill('SIGTERM')],
  // A crash: the host and its browser gone at once, with no chance to write anything.
  ['SIGKILL of the host and its browser', () => killAll()],
];

describe('stored values through the end of the application', { skip: process.platform !== 'linux' || findBrowser() === null ? 'needs Linux and a Chromium' : false }, () => {
  for (const [ending, end] of ENDINGS) {
    test(`the lower third and the self-timer survive ${ending} one second after the change`, async () => {
      const text = `Nova ${ending.length}`;
      const seconds = ending === 'SIGTERM' ? 3 : ending === 'a quit' ? 5 : 10;
      const first = await launch();
      await first.ask({ do: 'setLowerThird', text, on: true });
      await first.ask({ do: 'pickTimer', seconds });
      await new Promise((resolve) => setTimeout(resolve, AFTER_CHANGE_MS));
      end(first);
      await first.exited;
      await untilGone();

      const again = await launch();
      try {
        const expected: ShownValues = { lowerThird: { text, on: true }, timer: `shot-timer-${seconds}` };
        // The controls show the stored values once the boot has painted them; a lost value never comes.
        const deadline = Date.now() + BOOT_MS;
        let shown: ShownValues;
        do shown = ((await again.ask({ do: 'read' })) as { shown: ShownValues }).shown;
        while (JSON.stringify(shown) !== JSON.stringify(expected) && Date.now() < deadline && (await new Promise((resolve) => setTimeout(resolve, 100, true))));
        assert.deepEqual(shown, expected);
      } finally {
        killAll();
        await again.exited;
        await untilGone();
      }
    });
  }
});
