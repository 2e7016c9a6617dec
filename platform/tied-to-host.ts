import type { ChildProcess } from 'node:child_process';
import type { ProcessStarter } from './child-process.ts';

// A child that outlives its host goes on with nobody in control: a Program keeps recording and
// broadcasting, a camera stays taken. So every child the host starts ends when the host dies,
// whatever kills it (SIGKILL included).
//
// Each child gets a watchdog: a small process that holds the read end of a pipe whose only
// writer is the host. The kernel closes it when the host dies, however it dies, and the
// watchdog then asks the child to quit, once. On macOS and Linux that is SIGTERM, which FFmpeg
// handles as a quit: it writes out its last fragment and the fragments' index. Once matters:
// FFmpeg takes a second quit signal as "abort the output now", and loses the end of the file.
// That rules out the kernel's parent-death signal on Linux: it is sent again each time the
// child passes from one dying thread of the host to the next, one to five times in our runs.
//
// On Windows the end is forced: asking a console program to quit from another process means
// attaching to its console, which nothing here can exercise. The fragment being written is
// lost; the ones before it stay whole, and recovery repairs the file.

export interface Watchdog {
  command: string;
  args: string[];
}

/** What ends `pid` once its standard input reaches its end, on each platform. */
export function watchdogCommand(platform: NodeJS.Platform, pid: number): Watchdog {
  if (platform === 'win32') {
    return {
      command: 'powershell.exe',
      args: ['-NoLogo', '-NoProfile', '-NonInteractive', '-Command', `[void][Console]::In.ReadToEnd(); Stop-Process -Id ${pid} -Force -ErrorAction SilentlyContinue`],
    };
  }
  return { command: '/bin/sh', args: ['-c', 'read line; kill -TERM "$1" 2>/dev/null', 'pexalo-watchdog', String(pid)] };
}

function watch(child: ChildProcess, start: ProcessStarter, platform: NodeJS.Platform): void {
  if (child.pid === undefined) return;
  const { command, args } = watchdogCommand(platform, child.pid);
  let watchdog: ChildProcess;
  try {
    watchdog = start(command, args, { stdio: ['pipe', 'ignore', 'ignore'], windowsHide: true });
  } catch {
    return;
  }
  watchdog.on('error', () => {});
  watchdog.stdin?.on('error', () => {});
  // It waits for the host's end and must not be the reason the host waits.
  for (const handle of [watchdog, watchdog.stdin] as Array<{ unref?: () => void } | null>) handle?.unref?.();
  // Stopped, never released: an ended child's pid may soon be another process's.
  child.once('exit', () => watchdog.kill('SIGKILL'));
}

/** A process starter whose children end when the host does; a detached child is meant to outlive it. */
export function tiedToHost(start: ProcessStarter, platform: NodeJS.Platform = process.platform): ProcessStarter {
  return (command, args, options) => {
    const child = start(command, args, options);
    if (!options.detached) watch(child, start, platform);
    return child;
  };
}
