// A stand-in for the host's display capture with system audio, for the page tests and the benchmark.

/** Browser switches the console's audio needs outside the application: its worklet, audio without a click, fake inputs. */
export const AUDIO_BROWSER_ARGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required', '--allow-file-access-from-files'];

/** Replaces the host's capture: a 1 kHz sine of amplitude 0.5 on one or two channels, and the tracks it made. */
export function standInCapture(channels: number): void {
  const made: MediaStreamTrack[] = [];
  (window as unknown as { __captureTracks: MediaStreamTrack[] }).__captureTracks = made;
  Object.defineProperty(MediaDevices.prototype, 'getDisplayMedia', {
    configurable: true,
    value: async () => {
      const context = new AudioContext({ sampleRate: 48000 });
      const tone = context.createOscillator();
      tone.frequency.value = 1000;
      const gain = context.createGain();
      gain.gain.value = 0.5;
      const out = context.createMediaStreamDestination();
      out.channelCount = channels;
      tone.connect(gain).connect(out);
      tone.start();
      const canvas = document.createElement('canvas');
      const stream = new MediaStream([...canvas.captureStream(1).getVideoTracks(), ...out.stream.getAudioTracks()]);
      made.push(...stream.getTracks());
      return stream;
    },
  });
}

