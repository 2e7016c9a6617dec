/*
 * Times buildProgramArgs on two fixed option sets and reports the large one against the small one.
 * Both timed callbacks share one running sum, which the last statement reads. The options are
 * built once, outside the callbacks, so only the argument building itself is timed.
 */
import { buildProgramArgs, type ProgramOptions } from '../engine/program-args.ts';
import type { SceneLayerInput } from '../engine/scene.ts';
import { measure, report } from './harness.ts';

// A busy scene: cameras (one keyed), screens, images and texts, twelve layers in all.
const layers: SceneLayerInput[] = [
  { type: 'image', path: '/media/backdrop.png', x: 0, y: 0, w: 1280, h: 720 },
  { type: 'screen', screenIndex: '1', crop: { x: 120, y: 80, width: 960, height: 540 }, x: 40, y: 40, w: 800, h: 450 },
  { type: 'camera', device: '0', x: 860, y: 40, w: 380, h: 214, chroma: { enabled: true, keyColor: '#00ff00', similarity: 0.32, smoothness: 0.11, background: { type: 'color', color: '#101014' } } },
  { type: 'camera', device: '1', x: 860, y: 280, w: 380, h: 214 },
  { type: 'image', path: '/media/sponsor.png', x: 40, y: 520, w: 200, h: 120 },
  { type: 'text', text: 'Friday Night Session', x: 60, y: 500, size: 42 },
  { type: 'screen', screenIndex: '2', x: 300, y: 520, w: 240, h: 135 },
  { type: 'text', text: 'Requests: @dj', x: 600, y: 600, size: 28, background: false },
  { type: 'image', path: '/media/badge.png', x: 1100, y: 560, w: 140, h: 140 },
  { type: 'camera', device: '2', x: 600, y: 420, w: 240, h: 135, chroma: { enabled: true, background: { type: 'image', path: '/media/plate.png' } } },
  { type: 'text', text: 'Live from the booth', x: 40, y: 660, size: 24 },
  { type: 'image', path: '/media/frame.png', x: 0, y: 0, w: 1280, h: 720 },
];

const scene: ProgramOptions = {
  platform: 'darwin',
  audioDevice: '0',
  layers,
  logoPath: '/build/pexalo-logo-transparent.png',
  lowerThird: { label: 'LIVE', title: 'DJ Example — Friday Night' },
  recordingPath: '/videos/2026-03-01T20-15-00-123Z.mp4',
  publishUrl: 'rtmps://ingest.example.com:443/live/key',
  videoStats: true,
};
/**
 * The baseline has no layers, logo, lower third or publish address, so the ratio shows what those
 * parts of the scene add to a call.
 */
const single: ProgramOptions = { platform: 'darwin', source: 'test', recordingPath: '/videos/a.mp4' };

/**
 * Adding each result's length to a variable that outlives the callback keeps the JavaScript engine
 * from dropping the call as dead code.
 */
let sink = 0;
const baseline = measure('buildProgramArgs, synthetic source', () => {
  sink += buildProgramArgs(single).length;
}, 2000, 200);
const twelve = measure('buildProgramArgs, twelve-layer scene', () => {
  sink += buildProgramArgs(scene).length;
}, 2000, 200);
// This extra call runs after both measurements and only supplies the argument count for the
// printed line.
report(twelve, baseline, `${buildProgramArgs(scene).length} arguments`);
if (sink === 0) console.log('unreachable');
