import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

// Runs `--selftest` as its own application process and reads its one report line.

const MAIN = fileURLToPath(new URL('../../main/main.ts', import.meta.url));
export const SELFTEST_LINE_PREFIX = '[selftest] ';

export interface SelftestRun {
  code: number | null;
  /** Everything the process wrote, standard output and error in the order they came. */
  output: string;
  /** The report; null when the process printed no report line, or more than one. */
  report: Record<string, any> | null;
  elapsedMs: number;
}

export async function runSelftestProcess(env: NodeJS.ProcessEnv): Promise<SelftestRun> {
  const started = performance.now();
  const child = spawn(process.execPath, [MAIN, '--selftest'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  const elapsedMs = performance.now() - started;
  const lines = output.split('\n').filter((line) => line.startsWith(SELFTEST_LINE_PREFIX));
  const report = lines.length === 1 ? (JSON.parse((lines[0] as string).slice(SELFTEST_LINE_PREFIX.length)) as Record<string, any>) : null;
  return { code, output, report, elapsedMs };
}
