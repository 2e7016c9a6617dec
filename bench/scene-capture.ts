import { spawn } from 'node:child_process';
import { ffmpegExecutable } from '../platform/ffmpeg-path.ts';
import { runTool } from '../tools/run-tool.ts';
import type { PlacedLayer } from './app-scene.ts';
import { commandLine } from './process-tree.ts';

// What the side-by-side benchmarks share: the bare FFmpeg that captures and encodes the same
// scene, and the count of distinct frames in a recording by FFmpeg's own mpdecimate.

export interface FreshFrames {
  frames: number;
  distinct: number;
  seconds: number;
  perSecond: number;
}

const progressValue = (text: string, key: string): number => Number([...text.matchAll(new RegExp(`^${key}=(\\d+)`, 'gm'))].at(-1)?.[1] ?? Number.NaN);

/** Distinct pictures a second in a recording, by FFmpeg's mpdecimate, after the first `skipSeconds`. */
export async function freshFrames(path: string, skipSeconds = 2): Promise<FreshFrames> {
  const pass = async (filter: string[]): Promise<string> => {
    const result = await runTool(ffmpegExecutable(), ['-hide_banner', '-v', 'error', '-nostats', '-ss', String(skipSeconds), '-i', path, '-map', '0:v', ...filter, '-f', 'null', '-progress', 'pipe:1', '-'], 180_000);
    if (result.code !== 0) throw new Error(`decoding ${path} failed: ${result.stderr}`);
    return result.stdout.toString();
  };
  const all = await pass([]);
  const kept = await pass(['-vf', 'mpdecimate', '-fps_mode', 'vfr']);
  const frames = progressValue(all, 'frame');
  const distinct = progressValue(kept, 'frame');
  const seconds = progressValue(all, 'out_time_us') / 1e6;
  return { frames, distinct, seconds, perSecond: distinct / seconds };
}

/** The Program's encoder options and recording format, read off its running command line. */
export function programEncoding(pid: number): { encode: string[]; movflags: string; fragmentUs: string } {
  const args = commandLine(pid);
  const from = args.indexOf('-r');
  const to = args.findIndex((arg, index) => arg === '-f' && args[index + 1] === 'tee');
  const tee = args[to + 2] ?? '';
  const movflags = /movflags=([^:\]]+)/.exec(tee)?.[1];
  const fragmentUs = /frag_duration=(\d+)/.exec(tee)?.[1];
  if (from < 0 || to < from || movflags === undefined || fragmentUs === undefined) throw new Error(`not a Program command line: ${args.join(' ')}`);
  return { encode: args.slice(from, to), movflags, fragmentUs };
}

// As FFmpeg itself advises when a capture outruns the default queue of 8 packets.
const QUEUE = ['-thread_queue_size', '1024'];
const FONT = '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf';

/**
 * The scene as a hand-written FFmpeg command: each screen layer an x11grab of its crop (a full
 * stage one is the picture itself), each image looped and scaled into its box, each text a filled
 * box with the text drawn over it, the tone from the PulseAudio source, encoded as the Program
 * encodes, into a fragmented MP4.
 */
export function bareSceneArgs(options: { display: string; layers: PlacedLayer[]; image: string; audioSource: string; encoding: ReturnType<typeof programEncoding>; seconds: number; output: string }): string[] {
  const inputs: string[] = [];
  const graph: string[] = [];
  let base = '';
  let index = 0;
  for (const layer of options.layers) {
    if (layer.type === 'screen') {
      const crop = (layer as PlacedLayer & { crop: { x: number; y: number; width: number; height: number } }).crop;
      inputs.push(...QUEUE, '-f', 'x11grab', '-framerate', '30', '-draw_mouse', '0', '-video_size', `${crop.width}x${crop.height}`, '-i', `${options.display}+${crop.x},${crop.y}`);
      if (crop.width === layer.w && crop.height === layer.h) graph.push(`[${index}:v]null[v${index}]`);
      else graph.push(`[${index}:v]scale=${layer.w}:${layer.h}[v${index}]`);
    } else if (layer.type === 'image') {
      inputs.push(...QUEUE, '-loop', '1', '-framerate', '30', '-i', options.image);
      graph.push(`[${index}:v]scale=${layer.w}:${layer.h}[v${index}]`);
    } else continue;
    const full = base === '' && layer.x === 0 && layer.y === 0 && layer.w === 1280 && layer.h === 720;
    if (full) graph.push(`[v${index}]null[b${index}]`);
    else if (base === '') graph.push(`color=black:s=1280x720:r=30[c${index}];[c${index}][v${index}]overlay=${layer.x}:${layer.y}:shortest=1[b${index}]`);
    else graph.push(`${base}[v${index}]overlay=${layer.x}:${layer.y}:shortest=1[b${index}]`);
    base = `[b${index}]`;
    index += 1;
  }
  const texts = options.layers.filter((layer) => layer.type === 'text');
  const drawn = texts.map((layer) => `drawbox=x=${layer.x}:y=${layer.y}:w=${layer.w}:h=${layer.h}:color=black@0.55:t=fill,drawtext=fontfile=${FONT}:text=${layer.text ?? 'Text'}:fontcolor=white:fontsize=56:x=${layer.x}+(${layer.w}-text_w)/2:y=${layer.y}+(${layer.h}-text_h)/2`);
  graph.push(`${base}${drawn.length > 0 ? drawn.join(',') : 'null'},format=yuv420p[program]`);
  inputs.push(...QUEUE, '-f', 'pulse', '-i', options.audioSource);
  return [
    '-hide_banner', '-loglevel', 'error', '-nostdin', '-y',
    ...inputs,
    '-filter_complex', graph.join(';'),
    '-map', '[program]', '-map', `${index}:a`,
    ...options.encoding.encode,
    '-t', String(options.seconds),
    '-movflags', options.encoding.movflags, '-frag_duration', options.encoding.fragmentUs, '-f', 'mp4', options.output,
  ];
}

/** Runs the bare command to its end; answers its process id as soon as it has one. */
export function runBare(args: string[]): { pid: number; done: Promise<void> } {
  const child = spawn(ffmpegExecutable(), args, { stdio: ['ignore', 'ignore', 'pipe'] });
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-4000)));
  const done = new Promise<void>((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (code) => (code === 0 ? resolve() : reject(new Error(`bare FFmpeg exited with ${code}: ${errors}`))));
  });
  return { pid: child.pid as number, done };
}
