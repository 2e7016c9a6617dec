import { ffmpegExecutable } from '../../platform/ffmpeg-path.ts';
import { runTool } from '../run-tool.ts';

/**
 * A person before a green ground, drawn by FFmpeg: a skin-toned head on a neck, a blue body, a
 * ground lit unevenly from left to right, soft edges and grain that changes every frame, so the
 * key meets a screen's real spread of colours and a fringe between subject and screen.
 */
const PERSON =
  'st(0,lt(hypot(X-W/2,Y-0.3*H),0.11*H)+lt(abs(X-W/2),0.035*W)*between(Y,0.3*H,0.5*H));' +
  'st(1,lt(pow((X-W/2)/(0.18*W),2)+pow((Y-1.02*H)/(0.56*H),2),1))';

/** Whether a point of a width × height picture lies on the person: the shapes PERSON draws. */
export function onPerson(x: number, y: number, width: number, height: number): boolean {
  const head = Math.hypot(x - width / 2, y - 0.3 * height) < 0.11 * height;
  const neck = Math.abs(x - width / 2) < 0.035 * width && y >= 0.3 * height && y <= 0.5 * height;
  const body = ((x - width / 2) / (0.18 * width)) ** 2 + ((y - 1.02 * height) / (0.56 * height)) ** 2 < 1;
  return head || neck || body;
}

export function personBeforeGreen(width: number, height: number, fps: number): string {
  const channel = (head: number, body: string, ground: string): string => `'${PERSON};if(ld(0),${head},if(ld(1),${body},${ground}))'`;
  return [
    `color=c=black:s=${width}x${height}:r=${fps}`,
    'format=gbrp',
    `geq=r=${channel(205, '60', '34+20*X/W')}:g=${channel(150, '72', '150+60*X/W')}:b=${channel(125, '165', '52+18*Y/H')}`,
    'gblur=sigma=1.5',
    'noise=alls=8:allf=t',
  ].join(',');
}

/** The ground's colour at the middle of the picture, for judging a picked key. */
export const GROUND_MID: readonly [number, number, number] = [44, 180, 61];

/** Writes the scene to a file: one frame as a picture, or seconds of video (y4m, mjpeg …). */
export async function writeGreenScreen(path: string, options: { width: number; height: number; fps?: number; seconds?: number; args?: string[] }): Promise<void> {
  const fps = options.fps ?? 15;
  const length = options.seconds === undefined ? ['-frames:v', '1'] : ['-t', String(options.seconds)];
  const result = await runTool(ffmpegExecutable(), ['-hide_banner', '-v', 'error', '-y', '-f', 'lavfi', '-i', personBeforeGreen(options.width, options.height, fps), ...length, ...(options.args ?? []), path], 120_000);
  if (result.code !== 0) throw new Error(`The green-screen clip could not be made: ${result.stderr}`);
}
