import { BOOT_ANSWERS } from '../tools/testbed/page-fixtures.ts';
import { AUDIO_BROWSER_ARGS, standInCapture } from '../tools/testbed/audio-kit.ts';
import { launchBrowser, openConsole } from '../tools/testbed/page-harness.ts';

// A tick of the system meter loop in headless Chromium, driven 1 000 times in a row: its time
// and the heap it grows by, beside a bare tick that only reads the same analyser into one
// reused buffer, in the same run. The figures for the feed itself (blocks a minute, blocks the
// Program took, the page's share of a core) come from the application-window audio test.
// The heap is read without a collection in between, so what a tick makes stays counted.

const TICKS = 1000;


/** Keeps the page's 66 ms callbacks, so the benchmark can run them without waiting. */
function keepMeterTicks(): void {
  const ticks: (() => void)[] = [];
  (window as unknown as { __meterTicks: (() => void)[] }).__meterTicks = ticks;
  const every = window.setInterval.bind(window);
  window.setInterval = ((tick: () => void, ms?: number) => {
    if (ms === 66) ticks.push(tick);
    return every(tick, ms);
  }) as typeof window.setInterval;
}

const browser = await launchBrowser(AUDIO_BROWSER_ARGS);
try {
  const console = await openConsole(browser, { answers: { ...BOOT_ANSWERS, 'pexaloDesktop.audio.sendPcm': null } });
  await console.page.addInitScript(keepMeterTicks);
  await console.page.addInitScript(standInCapture, 2);
  await console.page.reload();
  await console.waitForCall('pexaloEngine.getState');
  await console.page.selectOption('#audio-select', 'system');
  await console.page.waitForFunction(() => (window as unknown as { __meterTicks: unknown[] }).__meterTicks.length > 0);
  const cdp = await console.page.context().newCDPSession(console.page);
  await console.page.evaluate(() => {
    const scope = window as unknown as Record<string, () => void>;
    const context = new AudioContext();
    const analyser = context.createAnalyser();
    analyser.fftSize = 2048;
    const samples = new Float32Array(analyser.fftSize);
    const canvas = document.getElementById('meter') as HTMLCanvasElement;
    const draw = canvas.getContext('2d') as CanvasRenderingContext2D;
    scope.__meter = (window as unknown as { __meterTicks: (() => void)[] }).__meterTicks[0] as () => void;
    scope.__bare = () => {
      analyser.getFloatTimeDomainData(samples);
      draw.clearRect(0, 0, canvas.width, canvas.height);
      draw.fillRect(4, 100, canvas.width - 8, 50);
    };
    // What the reused buffer spares: the same read into a new buffer each time, which also
    // shows that the heap figure sees an allocation.
    scope.__fresh = () => analyser.getFloatTimeDomainData(new Float32Array(analyser.fftSize));
  });
  const run = async (name: string): Promise<{ ms: number; bytes: number }> => {
    await console.page.evaluate((fn) => {
      const tick = (window as unknown as Record<string, () => void>)[fn] as () => void;
      // A meter runs for hours: what counts is the tick once the engine has optimised it.
      for (let i = 0; i < 5000; i += 1) tick();
    }, name);
    await cdp.send('HeapProfiler.collectGarbage');
    const before = (await cdp.send('Runtime.getHeapUsage')).usedSize;
    const ms = await console.page.evaluate(([fn, ticks]) => {
      const tick = (window as unknown as Record<string, () => void>)[fn as string] as () => void;
      const start = performance.now();
      for (let i = 0; i < (ticks as number); i += 1) tick();
      return (performance.now() - start) / (ticks as number);
    }, [name, TICKS] as const);
    const after = (await cdp.send('Runtime.getHeapUsage')).usedSize;
    return { ms, bytes: (after - before) / TICKS };
  };
  // The evaluation itself leaves a little on the heap: an empty loop's figure is the floor.
  await console.page.evaluate(() => ((window as unknown as Record<string, () => void>).__empty = () => undefined));
  const figures = { meter: await run('__meter'), bare: await run('__bare'), fresh: await run('__fresh'), empty: await run('__empty') };
  const line = (name: string, figure: { ms: number; bytes: number }) => `${name} ${(figure.ms * 1000).toFixed(1)} µs, heap ${figure.bytes.toFixed(1)} B a tick`;
  globalThis.console.log([
    `system meter tick ×${TICKS}`.padEnd(44),
    line('tick', figures.meter),
    `${(figures.meter.ms / figures.bare.ms).toFixed(2)}x`,
    line('bare analyser read and fill', figures.bare),
  ].join('  '));
  globalThis.console.log(`${''.padEnd(44)}  ${line('a new sample buffer each read', figures.fresh)}  ${line('an empty loop', figures.empty)}`);
  await console.close();
} finally {
  await browser.close();
}
