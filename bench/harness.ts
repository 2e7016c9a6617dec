// Shared timing for the benchmarks: each case is timed against a baseline measured in the same
// run, so the printed ratio means the same on a fast or a loaded machine.

export interface Measurement {
  name: string;
  medianMs: number;
  p95Ms: number;
  runs: number;
}

export function measure(name: string, fn: () => void, runs = 200, warmup = 20): Measurement {
  for (let i = 0; i < warmup; i += 1) fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = process.hrtime.bigint();
    fn();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  times.sort((a, b) => a - b);
  return {
    name,
    medianMs: times[Math.floor(runs / 2)] ?? 0,
    p95Ms: times[Math.min(runs - 1, Math.floor(runs * 0.95))] ?? 0,
    runs,
  };
}

export function report(subject: Measurement, baseline: Measurement, extra = ''): void {
  const ratio = baseline.medianMs > 0 ? subject.medianMs / baseline.medianMs : Number.NaN;
  const line = [
    subject.name.padEnd(44),
    `median ${subject.medianMs.toFixed(4)} ms`,
    `p95 ${subject.p95Ms.toFixed(4)} ms`,
    `${ratio.toFixed(2)}x ${baseline.name} (${baseline.medianMs.toFixed(4)} ms)`,
    extra,
  ];
  console.log(line.filter(Boolean).join('  '));
}
