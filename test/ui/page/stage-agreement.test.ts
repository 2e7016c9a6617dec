// The stage and the Program draw one scene alike: every kind of layer the machine can give a
// test (an image, texts with and without a size, a 4:3 window and the whole screen of an X
// server of the test's own, a camera played from a file) and the lower third and watermark,
// shown in the real page and in a frame recorded by FFmpeg from the engine's own command line,
// compared region by region.
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { CaptureFeed } from '../../../main/shell/os/capture-feed.ts';
import { createCaptureAdapter } from '../../../platform/capture.ts';
import { screenSourceId, windowSourceId } from '../../../platform/capture-source-id.ts';
import { ffmpegExecutable } from '../../../platform/ffmpeg-path.ts';
import { findProgramFonts } from '../../../platform/program-fonts.ts';
import { textFont } from '../../../platform/common/scene-text.ts';
import { runTool } from '../../../tools/run-tool.ts';
import { BOOT_ANSWERS } from '../../../tools/testbed/page-fixtures.ts';
import { BROWSER_PATH, launchBrowser, openConsole, type ConsolePage } from '../../../tools/testbed/page-harness.ts';
import { regionAgreement, type Region, type RgbPicture } from '../../../tools/testbed/region-agreement.ts';
import { openTestWindow, type TestWindow } from '../../../tools/testbed/x11-window.ts';
import { startVirtualDisplay, type VirtualDisplay } from '../../../tools/virtual-display.ts';
import { runProgram } from '../../helpers/media.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const WATERMARK = path.join(ROOT, 'build', 'pexalo-logo-transparent.png');
const W = 1280;
const H = 720;
const CAMERA = 'cam0';
const SCREEN_DEVICE = '0';

const usable = process.platform === 'linux' && BROWSER_PATH !== null;

async function ffmpeg(args: string[]): Promise<Buffer> {
  const result = await runTool(ffmpegExecutable(), ['-hide_banner', '-v', 'error', ...args]);
  assert.equal(result.code, 0, result.stderr);
  return result.stdout;
}

/** Any picture file as the canvas-sized RGB the comparison reads. */
async function canvasRgb(file: string, seek: string[] = []): Promise<RgbPicture> {
  const rgb = await ffmpeg([...seek, '-i', file, '-frames:v', '1', '-vf', `scale=${W}:${H}:flags=area`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1']);
  assert.equal(rgb.length, W * H * 3);
  return { width: W, height: H, rgb: new Uint8Array(rgb) };
}

const FONTS = findProgramFonts();
const EMOJI = 'DJ 🎧';
/** The emoji is compared where the machine has a face for it; elsewhere the Program refuses it. */
const emojiDrawn = ((font) => 'family' in font && font.family !== null)(textFont(EMOJI, FONTS));

const ALL_LAYERS = [
  { id: 'lscreen', type: 'screen', visible: true, x: 0, y: 0, w: 640, h: 300, screenIndex: SCREEN_DEVICE, crop: { x: 0, y: 0, width: W, height: H } },
  // Framed as the host's crop lookup frames the window below: its rectangle on the screen.
  { id: 'lwindow', type: 'window', visible: true, x: 640, y: 0, w: 640, h: 300, windowId: '', windowName: 'Serato Video', screenIndex: SCREEN_DEVICE, crop: { x: 600, y: 200, width: 480, height: 360 } },
  { id: 'limage', type: 'image', visible: true, x: 0, y: 320, w: 360, h: 240, assetId: 'asset-tiles', src: '', name: 'tiles.png' },
  { id: 'lcamera', type: 'camera', visible: true, x: 380, y: 320, w: 300, h: 240, device: CAMERA, chroma: null },
  // Over the image, whose colours show the dark box behind it.
  { id: 'ltext', type: 'text', visible: true, x: 90, y: 400, w: 240, h: 80, text: 'Pexalo', color: '#ffd24a', size: 56, background: true },
  { id: 'lplain', type: 'text', visible: true, x: 740, y: 480, w: 300, h: 80, text: 'No size', color: '#ffffff', background: true },
  // Wider than its box: wrapped in the box's width, over one box as wide as its lines may run.
  { id: 'llong', type: 'text', visible: true, x: 720, y: 336, w: 520, h: 60, text: 'Tonight live from the Harbour Club with DJ Nova', color: '#ffffff', size: 28, background: true },
  // A character the Program's own face lacks, drawn in a face that has it.
  { id: 'lemoji', type: 'text', visible: true, x: 1090, y: 470, w: 170, h: 60, text: EMOJI, color: '#ffffff', size: 40, background: true },
];
const LAYERS = ALL_LAYERS.filter((layer) => layer.id !== 'lemoji' || emojiDrawn);

// The regions compared, in canvas pixels, each with its floors: the mean difference in grey
// levels at most, the correlation at least. A text region reaches past its layer's corner by the
// box's border. The floors leave room for the two renderers' anti-aliasing, the encoder's
// compression and the two colour conversions, never for a picture that sits elsewhere.
const ALL_REGIONS: [name: string, region: Region, difference: number, correlation: number][] = [
  ['the screen, letterboxed whole', { x: 0, y: 0, w: 640, h: 300 }, 14, 0.9],
  ['the 4:3 window, pillarboxed', { x: 640, y: 0, w: 640, h: 300 }, 12, 0.9],
  ['the square image, pillarboxed', { x: 0, y: 320, w: 360, h: 240 }, 14, 0.9],
  ['the 4:3 camera, letterboxed', { x: 380, y: 320, w: 300, h: 240 }, 14, 0.9],
  ['the text on its corner, its box over the image', { x: 64, y: 376, w: 248, h: 112 }, 16, 0.85],
  ['the text without a size', { x: 716, y: 456, w: 280, h: 112 }, 16, 0.85],
  ['the long text, wrapped in its box', { x: 700, y: 316, w: 560, h: 112 }, 16, 0.85],
  ['the emoji, in the face that has it', { x: 1072, y: 452, w: 200, h: 88 }, 16, 0.85],
  ['the lower third', { x: 30, y: 568, w: 640, h: 112 }, 14, 0.85],
  ['the watermark', { x: 1040, y: 632, w: 208, h: 72 }, 14, 0.85],
];
const REGIONS = ALL_REGIONS.filter(([name]) => !name.startsWith('the emoji') || emojiDrawn);

describe('the stage and the Program draw one scene alike', { skip: usable ? false : 'needs Linux, Xvfb and Chromium' }, () => {
  let display: VirtualDisplay | null = null;
  let browser: Browser;
  let dir: string;
  const windows: TestWindow[] = [];
  let window4by3: TestWindow;

  before(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'pexalo-agreement-'));
    display = await startVirtualDisplay({ screen: `${W}x${H}x24` });
    if (display === null) throw new Error('Xvfb must be installed');
    // The screen: a black ground with coloured windows; the 4:3 window carries a patch of another.
    const open = async (x: number, y: number, width: number, height: number, color: number, title: string, wmClass?: [string, string]) => {
      const made = await openTestWindow({ display: display!.display, x, y, width, height, color, title, ...(wmClass ? { wmClass } : {}) });
      windows.push(made);
      return made;
    };
    await open(40, 40, 300, 200, 0x2060d0, 'Backdrop');
    window4by3 = await open(600, 200, 480, 360, 0xd04020, 'Serato Video', ['serato', 'Serato']);
    await open(620, 220, 160, 120, 0xf0f0f0, 'Patch');
    await open(900, 420, 120, 90, 0x20c040, 'Corner');
    await ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=size=400x400', '-frames:v', '1', path.join(dir, 'tiles.png')]);
    await ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=640x480', '-frames:v', '1', path.join(dir, 'camera.png')]);
    await ffmpeg(['-loop', '1', '-i', path.join(dir, 'camera.png'), '-frames:v', '30', '-pix_fmt', 'yuv420p', path.join(dir, 'camera.y4m')]);
    browser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${path.join(dir, 'camera.y4m')}`]);
  });

  after(async () => {
    await browser?.close();
    await Promise.all(windows.map((made) => made.close().catch(() => {})));
    await display?.stop();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  /** The page's display capture as the shell makes it: the source named last, taken as the request comes, grabbed by the host's own capture plan. */
  function installDisplayCapture(): void {
    const grab = (window as unknown as { __grabSelected: () => Promise<string> }).__grabSelected;
    navigator.mediaDevices.getDisplayMedia = async () => {
      const frame = grab();
      const image = new Image();
      image.src = `data:image/jpeg;base64,${await frame}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const paint = canvas.getContext('2d') as CanvasRenderingContext2D;
      const draw = (): void => paint.drawImage(image, 0, 0);
      draw();
      setInterval(draw, 100);
      return canvas.captureStream(10);
    };
  }

  async function stagePage(): Promise<{ console: ConsolePage; request: Record<string, unknown> }> {
    const tiles = `data:image/png;base64,${(await readFile(path.join(dir, 'tiles.png'))).toString('base64')}`;
    const windowId = windowSourceId(window4by3.id);
    let selected = '';
    const layers = LAYERS.map((layer) => (layer.type === 'window' ? { ...layer, windowId } : layer));
    const console = await openConsole(browser, {
      viewport: { width: 2400, height: 1500 },
      permissions: ['camera', 'microphone'],
      store: { 'pexalo-console:layers': JSON.stringify(layers) },
      answers: {
        ...BOOT_ANSWERS,
        'pexaloEngine.listDevices': {
          cameras: [
            { index: CAMERA, name: 'Studio Camera' },
            { index: SCREEN_DEVICE, name: 'Capture screen 0' },
          ],
          audio: [{ index: 'mon', name: 'Monitor of Null Output' }],
          access: { camera: 'granted', microphone: 'granted' },
          ffmpegReady: true,
          fonts: FONTS,
        },
        'pexaloDesktop.sources.list': [
          { id: windowId, kind: 'window', name: 'Serato Video', label: 'Serato — Serato Video', size: '480×360', owner: 'Serato', displayId: '', thumbnail: '' },
          { id: screenSourceId(0), kind: 'screen', name: 'Entire screen', label: 'Entire screen', size: '', owner: '', displayId: '0', thumbnail: '' },
        ],
        'pexaloDesktop.sources.select': ([id]: unknown[]) => {
          selected = String(id);
          return true;
        },
        'pexaloDesktop.assets.read': ([id]: unknown[]) => ({ id, mimeType: 'image/png', dataUrl: tiles }),
        'pexaloEngine.start': { ok: true },
      },
    });
    await console.page.exposeFunction('__grabSelected', async () => {
      const source = selected;
      selected = '';
      const feed = await CaptureFeed.start(source, { frame: () => {}, ended: () => {} }, { platform: 'linux', display: display!.display });
      await feed.stop();
      return feed.first.toString('base64');
    });
    await console.page.addInitScript(installDisplayCapture);
    await console.page.reload();
    const { page } = console;
    await page.check('#lower-third-on');
    await page.fill('#lower-third-text', 'DJ Nova');
    await page.keyboard.press('Escape');
    // Every picture the stage opened shows a frame; the live ones are the camera, the window and the screen.
    await page.waitForFunction(
      () => {
        const videos = [...document.querySelectorAll<HTMLVideoElement>('.layer-box video')];
        const images = [...document.querySelectorAll<HTMLImageElement>('.layer-box img')];
        return videos.length >= 2 && videos.every((video) => video.readyState >= 2) && images.every((image) => image.complete && image.naturalWidth > 0);
      },
      undefined,
      { timeout: 30_000 },
    );
    await page.waitForTimeout(1000);
    await page.click('#record-only');
    const [request] = (await console.waitForCall('pexaloEngine.start')).args as [Record<string, unknown>];
    return { console, request };
  }

  /** The request as the host hands it on: images as files, the camera from the same file the page's camera plays. */
  async function programFrame(request: Record<string, unknown>): Promise<RgbPicture> {
    const layers = (request.layers as Record<string, unknown>[]).map((layer) => (layer.type === 'image' ? { ...layer, path: path.join(dir, 'tiles.png') } : layer));
    const recordingPath = path.join(dir, 'program.mp4');
    const camera = createCaptureAdapter('linux', { display: display!.display }).cameraInput(CAMERA, { width: W, height: H, fps: 30 });
    const run = await runProgram(
      { ...request, layers, audioSource: 'loopback', audioDevice: '', logoPath: WATERMARK, recordingPath, platform: 'linux', display: display!.display },
      {
        seconds: 2,
        // FFmpeg reads no browser's fake camera: the camera's input stands in with the picture it plays.
        rewrite: (args) => {
          const at = args.findIndex((_, i) => camera.every((part, j) => args[i + j] === part));
          assert.ok(at >= 0, 'the camera input is on the command line');
          // The live-capture options before the device's own go with it: a still has no queue or clock.
          let from = at;
          while (from >= 2 && ['-thread_queue_size', '-ts', '-isync'].includes(args[from - 2] ?? '')) from -= 2;
          return [...args.slice(0, from), '-loop', '1', '-framerate', '30', '-i', path.join(dir, 'camera.png'), ...args.slice(at + camera.length)];
        },
      },
    );
    assert.ok(run.mediaSeconds >= 2, run.stderr);
    return canvasRgb(recordingPath, ['-ss', '1.5']);
  }

  test('every layer region of the stage matches the recorded Program frame', async (t) => {
    const { console, request } = await stagePage();
    const stageShot = path.join(dir, 'stage.png');
    await writeFile(stageShot, await console.page.locator('#stage-plane').screenshot());
    const stage = await canvasRgb(stageShot);
    const program = await programFrame(request);
    // Both pictures, to be looked at side by side, where the caller asks for them.
    const shots = process.env.PEXALO_AGREEMENT_SHOTS;
    if (shots) {
      await writeFile(path.join(shots, 'stage.png'), await readFile(stageShot));
      await ffmpeg(['-ss', '1.5', '-i', path.join(dir, 'program.mp4'), '-frames:v', '1', '-y', path.join(shots, 'program.png')]);
    }
    const failures: string[] = [];
    for (const [name, region, difference, correlation] of REGIONS) {
      const found = regionAgreement(stage, program, region);
      t.diagnostic(`${name}: mean difference ${found.difference.toFixed(1)} grey levels, correlation ${found.correlation?.toFixed(3) ?? 'none (flat)'}`);
      if (found.difference > difference || (found.correlation !== null && found.correlation < correlation)) failures.push(`${name}: difference ${found.difference.toFixed(1)} (at most ${difference}), correlation ${found.correlation?.toFixed(3)} (at least ${correlation})`);
    }
    assert.deepEqual(failures, []);
    await console.close();
  });
});
