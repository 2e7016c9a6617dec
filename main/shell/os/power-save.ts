import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { startProcess, type ProcessStarter } from '../../../platform/child-process.ts';
import { defaultWhich, encodePowerShell, POWERSHELL_FLAGS, windowsPowerShell, type ShellLogger, type Which, warn } from './executables.ts';

export interface PowerSaveOptions {
  platform?: NodeJS.Platform;
  start?: ProcessStarter;
  logger?: ShellLogger;
  which?: Which;
  env?: NodeJS.ProcessEnv;
  /** The host whose death releases the hold on macOS. */
  pid?: number;
}

export interface PowerSaveBlocker {
  start(): void;
  stop(): void;
  readonly active: boolean;
}

// ES_CONTINUOUS | ES_SYSTEM_REQUIRED | ES_DISPLAY_REQUIRED. The state belongs to the calling
// thread, so the script holds it by blocking until the host closes its standard input, and
// Windows drops it when the process ends for any reason.
const WINDOWS_SCRIPT = [
  "$signature = '[DllImport(\"kernel32.dll\")] public static extern uint SetThreadExecutionState(uint esFlags);'",
  '$kernel = Add-Type -MemberDefinition $signature -Name PowerSave -Namespace PexaloStudio -PassThru',
  '[void]$kernel::SetThreadExecutionState([uint32]2147483651)',
  '[void][Console]::In.ReadToEnd()',
].join('\n');

interface Plan {
  tool: string;
  command: string;
  args: string[];
  /** The child reads standard input and ends when the host's end of it closes. */
  holdsStdin: boolean;
}

function plan(platform: NodeJS.Platform, which: Which, env: NodeJS.ProcessEnv, pid: number): Plan | null {
  if (platform === 'darwin') {
    const command = which('/usr/bin/caffeinate');
    return command === null ? null : { tool: 'caffeinate', command, args: ['-d', '-i', '-w', String(pid)], holdsStdin: false };
  }
  if (platform === 'win32') {
    const command = which(windowsPowerShell(env));
    return command === null
      ? null
      : { tool: 'PowerShell', command, args: [...POWERSHELL_FLAGS, '-EncodedCommand', encodePowerShell(WINDOWS_SCRIPT)], holdsStdin: true };
  }
  const command = which('systemd-inhibit');
  // `cat` on the inherited standard input ends when the host dies and closes the pipe, and the
  // inhibitor goes with it.
  return command === null
    ? null
    : {
        tool: 'systemd-inhibit',
        command,
        args: ['--what=idle:sleep', '--who=Pexalo Studio', '--why=On air', '--mode=block', 'cat'],
        holdsStdin: true,
      };
}

/** Keeps the display and the machine awake while on air, through a helper process per platform. */
export function createPowerSaveBlocker(options: PowerSaveOptions = {}): PowerSaveBlocker {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const start = options.start ?? startProcess;
  const logger = options.logger ?? console;
  const which = options.which ?? defaultWhich(platform, env);
  const pid = options.pid ?? process.pid;

  let child: ChildProcess | null = null;
  // Set once the helper proves missing or broken: later starts stay silent no-ops.
  let unavailable = false;

  const release = (running: ChildProcess): void => {
    running.stdin?.end();
    running.kill('SIGTERM');
  };

  return {
    get active(): boolean {
      return child !== null;
    },
    start(): void {
      if (child !== null || unavailable) return;
      const chosen = plan(platform, which, env, pid);
      if (chosen === null) {
        unavailable = true;
        warn(logger, 'Power save: no tool to keep the display awake on this system; it may sleep while on air');
        return;
      }
      const spawnOptions: SpawnOptions = {
        stdio: [chosen.holdsStdin ? 'pipe' : 'ignore', 'ignore', 'pipe'],
        windowsHide: true,
        shell: false,
        env,
      };
      let running: ChildProcess;
      try {
        running = start(chosen.command, chosen.args, spawnOptions);
      } catch (error) {
        unavailable = true;
        warn(logger, `Power save: ${chosen.tool} could not be started; the display may sleep while on air:`, error);
        return;
      }
      child = running;
      // Holding the display awake is no reason for the host to keep running: when it ends, the
      // helper goes with it.
      for (const handle of [running, running.stdin, running.stderr] as Array<{ unref?: () => void } | null>) handle?.unref?.();
      let stderr = '';
      running.stderr?.on('data', (chunk: Buffer) => {
        if (stderr.length < 2_000) stderr += chunk.toString('utf8');
      });
      running.stdin?.on('error', () => {});
      let failedToStart = false;
      running.once('error', (error) => {
        // After a stop, a failed kill of an already ended helper is no news.
        if (child !== running) return;
        failedToStart = true;
        child = null;
        unavailable = true;
        warn(logger, `Power save: ${chosen.tool} could not be started; the display may sleep while on air:`, error.message);
      });
      running.once('close', (code: number | null, signal: NodeJS.Signals | null) => {
        if (child !== running || failedToStart) return;
        child = null;
        // A helper that fails on its own (no session bus, say) would fail again: stop trying.
        // One killed from outside may be started again.
        if (signal === null && code !== 0) unavailable = true;
        const how = signal !== null ? `signal ${signal}` : `code ${code}`;
        const said = stderr.trim().split('\n')[0] ?? '';
        warn(logger, `Power save: ${chosen.tool} ended on its own (${how})${said === '' ? '' : `: ${said}`}; the display may sleep while on air`);
      });
    },
    stop(): void {
      const running = child;
      if (running === null) return;
      child = null;
      release(running);
    },
  };
}
