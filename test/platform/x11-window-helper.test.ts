/*
 * Opens real windows on a virtual X display and checks them from outside with other programs:
 * xwininfo for place and size, xprop for names and FFmpeg for the colour on screen. The helper's
 * own view of a window is therefore never taken as proof. One display is started when the module
 * loads and is shared by the tests, so they close their windows before ending. The last test runs
 * a second server of its own, because it needs one that refuses clients.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { ffmpegExecutable } from '../../platform/ffmpeg-path.ts';
import { startVirtualDisplay } from '../../tools/virtual-display.ts';
import { runTool } from '../../tools/run-tool.ts';
import { openTestWindow } from '../../tools/testbed/x11-window.ts';

/**
 * Awaited at the top level because the suite's skip option is evaluated at registration and must
 * already know whether there is a display.
 */
const display = process.platform === 'linux' ? await startVirtualDisplay() : null;
after(async () => {
  await display?.stop();
});

interface Geometry { x: number; y: number; width: number; height: number }

async function xwininfo(id: number): Promise<Geometry & { mapState: string }> {
  const result = await runTool('xwininfo', ['-display', display!.display, '-id', String(id)]);
  assert.equal(result.code, 0, result.stderr);
  const out = result.stdout.toString('utf8');
  // The label must begin its line, apart from indentation, and be followed directly by the colon.
  // A missing one fails with the whole output shown, rather than turning into NaN further on.
  const field = (label: string): string => {
    const match = new RegExp(`^\\s*${label}:\\s*(.+)$`, 'm').exec(out);
    assert.ok(match?.[1] !== undefined, `xwininfo shows no ${label}:\n${out}`);
    return match[1].trim();
  };
  return {
    x: Number(field('Absolute upper-left X')),
    y: Number(field('Absolute upper-left Y')),
    width: Number(field('Width')),
    height: Number(field('Height')),
    mapState: field('Map State'),
  };
}

async function xprop(id: number, ...properties: string[]): Promise<string> {
  // A UTF-8 locale, so xprop prints UTF8_STRING text rather than escapes.
  const result = await runTool('env', ['LC_ALL=C.UTF-8', 'xprop', '-display', display!.display, '-id', String(id), ...properties]);
  assert.equal(result.code, 0, result.stderr);
  return result.stdout.toString('utf8');
}

/** One screen pixel as [r, g, b], read by FFmpeg's own X11 capture. */
async function pixelAt(x: number, y: number): Promise<number[]> {
  // The pointer is left out of the picture so that it cannot cover the pixel being read. A 1x1 raw
  // frame is just its three colour bytes on stdout.
  const args = ['-hide_banner', '-loglevel', 'error', '-f', 'x11grab', '-draw_mouse', '0', '-video_size', '1x1', '-grab_x', String(x), '-grab_y', String(y),
    '-i', display!.display, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'];
  const result = await runTool(ffmpegExecutable(), args);
  assert.equal(result.code, 0, result.stderr);
  assert.equal(result.stdout.length, 3, 'one rgb24 pixel');
  return [...result.stdout];
}

/**
 * Unpacks 0xRRGGBB by channel with shifts of 16, 8 and 0, so 0x3080c0 is compared as 48, 128, 192.
 * Each channel may be off by up to 4.
 */
const near = (actual: number[], color: number): boolean =>
  actual.every((value, index) => Math.abs(value - ((color >> (16 - 8 * index)) & 0xff)) <= 4);

function assertColor(actual: number[], color: number, where: string): void {
  assert.ok(near(actual, color), `${where}: read rgb(${actual.join(', ')}), expected #${color.toString(16).padStart(6, '0')}`);
}

// The root's own look differs between Xvfb versions (black, or the old weave), so outside a window only "not the window" holds.
function assertNotColor(actual: number[], color: number, where: string): void {
  assert.ok(!near(actual, color), `${where}: read rgb(${actual.join(', ')}), the window's colour`);
}

/**
 * For the window at 100, 50 with size 320x240 this is the pixel 260, 170.
 */
const middle = (g: Geometry): [number, number] => [g.x + Math.floor(g.width / 2), g.y + Math.floor(g.height / 2)];

describe('a test window on a virtual display', { skip: display === null && 'Xvfb is not installed', timeout: 120_000 }, () => {
  test('shows at its place and size in its colour, with its names, and follows a move', async () => {
    const window = await openTestWindow({ display: display!.display, x: 100, y: 50, width: 320, height: 240, color: 0xff0000, title: 'Pexalo test window', wmClass: ['pexalo-test', 'PexaloTest'] });
    try {
      const first = { x: 100, y: 50, width: 320, height: 240 };
      assert.deepEqual(await xwininfo(window.id), { ...first, mapState: 'IsViewable' });
      const names = await xprop(window.id, 'WM_CLASS', 'WM_NAME', '_NET_WM_NAME');
      assert.match(names, /^WM_CLASS\(STRING\) = "pexalo-test", "PexaloTest"$/m);
      assert.match(names, /^WM_NAME\(STRING\) = "Pexalo test window"$/m);
      assert.match(names, /^_NET_WM_NAME\(UTF8_STRING\) = "Pexalo test window"$/m);
      assertColor(await pixelAt(...middle(first)), 0xff0000, 'the middle');
      assertColor(await pixelAt(100, 50), 0xff0000, 'the top-left corner');
      // Pixel 100 is the first column inside the window and 99 the last one outside, so the two
      // readings fix the left edge exactly.
      assertNotColor(await pixelAt(99, 50), 0xff0000, 'left of the window');

      await window.move(400, 300);
      const moved = { x: 400, y: 300, width: 320, height: 240 };
      assert.deepEqual(await xwininfo(window.id), { ...moved, mapState: 'IsViewable' });
      assertColor(await pixelAt(...middle(moved)), 0xff0000, 'the middle after the move');
      // The moved window begins at 400, 300, so the old middle at 260, 170 is uncovered and must
      // no longer show its colour.
      assertNotColor(await pixelAt(...middle(first)), 0xff0000, 'where the middle was');
    } finally {
      await window.close();
    }
  });

  test('resizes; an X error rejects only the request at fault; close destroys only its own window', async () => {
    const color = 0x3080c0;
    // The other window also keeps a client connected, so closing the first does not reset the server under xwininfo.
    const other = await openTestWindow({ display: display!.display, x: 900, y: 700, width: 40, height: 30, color: 0x00ff00, title: 'other' });
    const window = await openTestWindow({ display: display!.display, x: 30, y: 40, width: 64, height: 48, color, title: 'Pexalo – grün' });
    try {
      assert.notEqual(window.id, other.id);
      // WM_NAME has the type STRING, which is Latin-1: ü fits, but the en dash does not and
      // becomes a question mark. The full title survives in _NET_WM_NAME. No class was passed
      // here, so the helper's default pair is expected.
      const names = await xprop(window.id, 'WM_CLASS', 'WM_NAME', '_NET_WM_NAME');
      assert.match(names, /^_NET_WM_NAME\(UTF8_STRING\) = "Pexalo – grün"$/m);
      assert.match(names, /^WM_NAME\(STRING\) = "Pexalo \? grün"$/m);
      assert.match(names, /^WM_CLASS\(STRING\) = "test-window", "TestWindow"$/m);
      assertColor(await pixelAt(60, 60), color, 'a mixed colour');

      await window.resize(200, 100);
      assert.deepEqual(await xwininfo(window.id), { x: 30, y: 40, width: 200, height: 100, mapState: 'IsViewable' });
      // The window first ended at x 93 and y 87, so this pixel can have the colour only if the new
      // area was painted as well. After the resize the last pixel is 229, 139.
      assertColor(await pixelAt(225, 135), color, 'the grown bottom-right');

      // A zero width is a BadValue (code 2) from ConfigureWindow (major opcode 12).
      await assert.rejects(window.resize(0, 100), /BadValue \(code 2\) for ConfigureWindow \(major opcode 12\)/);
      // Moving after the rejected resize shows that the connection still works, and the size read
      // back is still 200x100, so the bad request changed nothing.
      await window.move(10, 20);
      assert.deepEqual(await xwininfo(window.id), { x: 10, y: 20, width: 200, height: 100, mapState: 'IsViewable' });

      await window.close();
      const gone = await runTool('xwininfo', ['-display', display!.display, '-id', String(window.id)]);
      assert.notEqual(gone.code, 0, 'xwininfo finds no window');
      assert.match(gone.stderr, /No such window/);
      assert.deepEqual(await xwininfo(other.id), { x: 900, y: 700, width: 40, height: 30, mapState: 'IsViewable' });
    } finally {
      // On the passing path this window is already closed, so close() has to accept a second call.
      await window.close();
      await other.close();
    }
  });

  test('opens again straight after the last client left and the server reset', async () => {
    // Each close leaves the server without clients; the next connection races its reset.
    for (let round = 0; round < 20; round += 1) {
      // Nothing is asserted because a rejected open or close already fails the test. No other
      // window may stay open during the loop, or the server would keep a client and not reset.
      const window = await openTestWindow({ display: display!.display, x: round, y: round, width: 8, height: 8, color: 0x0000ff, title: `round ${round}` });
      await window.close();
    }
  });

  test('a server that refuses the connection rejects with its reason', async () => {
    // A server given a cookie turns away clients that bring none.
    const folder = await mkdtemp(join(tmpdir(), 'x11-auth-'));
    // Writes a two-byte length, high byte first, and then the bytes: the 18-character protocol
    // name gets 0 and 18 in front.
    const field = (bytes: Buffer): Buffer => Buffer.concat([Buffer.from([bytes.length >> 8, bytes.length & 0xff]), bytes]);
    // An Xauthority entry is a two-byte family followed by address, display number, protocol name
    // and cookie, in that order.
    const entry = [Buffer.from([0xff, 0xff]), field(Buffer.alloc(0)), field(Buffer.alloc(0)), field(Buffer.from('MIT-MAGIC-COOKIE-1')), field(Buffer.alloc(16, 7))];
    await writeFile(join(folder, 'Xauthority'), Buffer.concat(entry));
    // -displayfd has the server choose a free number and write it once it accepts clients.
    const server = spawn('Xvfb', ['-displayfd', '3', '-auth', join(folder, 'Xauthority'), '-nolisten', 'tcp', '-screen', '0', '320x240x24'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
    // Registered before anything can fail, so the cleanup can wait for the exit even if the server
    // is gone by then.
    const exited = new Promise((resolve) => server.once('exit', resolve));
    try {
      let written = '';
      // The number may arrive in pieces, so text is collected until the line break. If the server
      // dies first, the stream ends without one and the integer check reports what was written.
      for await (const chunk of server.stdio[3] as NodeJS.ReadableStream) {
        written += String(chunk);
        if (written.includes('\n')) break;
      }
      const number = Number.parseInt(written, 10);
      assert.ok(Number.isInteger(number), `the second Xvfb tells its display number (wrote ${JSON.stringify(written)})`);
      await assert.rejects(
        openTestWindow({ display: `:${number}.0`, x: 0, y: 0, width: 10, height: 10, color: 0, title: 'refused' }),
        { message: `the X server on :${number}.0 refused the connection: Authorization required, but no authorization protocol specified` },
      );
    } finally {
      server.kill('SIGTERM');
      // The folder holds the server's authority file, so it is removed only after the process has
      // ended.
      await exited;
      await rm(folder, { recursive: true, force: true });
    }
  });
});
