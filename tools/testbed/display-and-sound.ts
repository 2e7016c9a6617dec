import { startVirtualDisplay, type VirtualDisplay } from '../virtual-display.ts';
import { startTestPulse, type TestPulse } from './pulse.ts';

/**
 * An X server and a PulseAudio server of the caller's own, made this process's display and sound
 * server, so everything it starts (the shell, FFmpeg, the X tools) sees them. Throws when either
 * is not installed: the tests that need them cannot run without.
 */
export async function startDisplayAndSound(): Promise<{ display: VirtualDisplay; pulse: TestPulse }> {
  const display = await startVirtualDisplay();
  const pulse = await startTestPulse();
  if (display === null || pulse === null) {
    await Promise.all([display?.stop(), pulse?.stop()]);
    throw new Error('Xvfb and PulseAudio must be installed');
  }
  process.env.DISPLAY = display.display;
  process.env.PULSE_SERVER = pulse.server;
  return { display, pulse };
}
