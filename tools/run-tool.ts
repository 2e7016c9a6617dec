import { runCollected } from '../platform/process-output.ts';

export interface ToolResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: Buffer;
  stderr: string;
}

/** Runs a short command (a probe of a finished recording, say) to its end; killed if it outlives the timeout. */
export async function runTool(command: string, args: readonly string[], timeoutMs = 30_000): Promise<ToolResult> {
  const run = await runCollected(command, args, { keep: ['stdout', 'stderr'], maxBytes: Number.POSITIVE_INFINITY, deadlineMs: timeoutMs });
  const stderr = run.stderr.toString('utf8');
  if (run.error !== null) throw run.error;
  if (run.timedOut) throw new Error(`${command} ${args.join(' ')} ran past ${timeoutMs} ms\n${stderr}`);
  return { code: run.code, signal: run.signal, stdout: run.stdout, stderr };
}
