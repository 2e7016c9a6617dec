/*
 * Drives the recording engine through its whole repair path: an MP4 is rewritten by FFmpeg into a
 * temp file beside it, and the temp replaces the recording if the rewrite succeeds. Most suites
 * use tiny hand-built box sequences and a fake process starter, whose callback plays FFmpeg by
 * writing to the last argument and then emitting an exit or an error. The last suite runs the
 * installed FFmpeg and ffprobe on fixtures it builds once, and its rewriting tests work on copies
 * so the fixtures stay intact. Tests that write files use temp folders, so directory listings can
 * be compared exactly.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { chmod, copyFile, mkdir, mkdtemp, readdir, readFile, rm, stat, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { after, before, describe, test, type TestContext } from 'node:test';
import { promisify } from 'node:util';
import {
  finalizeRecording,
  findFragmentedRecordings,
  hasMovieFragment,
  headOfRecording,
  logInfo,
  recoverFragmentedRecordings,
  RECORDING_HEAD_BYTES,
  remuxTempPath,
  REMUX_TIMEOUT_MS,
  type EngineLogger,
} from '../../engine/recording.ts';
import { startProcess, type ProcessStarter } from '../../platform/child-process.ts';
import { ffmpegExecutable } from '../../platform/ffmpeg-path.ts';
import { fakeStarter, type StartedProcess } from '../helpers/fake-process.ts';

/**
 * Rejects on a non-zero exit, so helpers that call it need no check of the exit code.
 */
const run = promisify(execFile);

/**
 * Builds one MP4 box: a four-byte size that counts its own header, a four-byte type, then the
 * payload. For example, box('ftyp', 'isom') is 12 bytes long, with 12 in the size field.
 */
function box(type: string, payload: Uint8Array | string = new Uint8Array(0)): Uint8Array {
  // Latin-1 turns each character into one byte, so the text length and the size field agree.
  const body = typeof payload === 'string' ? Buffer.from(payload, 'latin1') : payload;
  const out = new Uint8Array(8 + body.length);
  // DataView writes big-endian unless told otherwise, which is the byte order MP4 sizes use.
  new DataView(out.buffer).setUint32(0, out.length);
  out.set(Buffer.from(type, 'latin1'), 4);
  out.set(body, 8);
  return out;
}

/**
 * The copy into a plain Uint8Array matters because strict deepEqual compares prototypes too. That
 * is also why tests wrap the Buffer from readFile before comparing it with FRAGMENTED.
 */
function bytes(...parts: Uint8Array[]): Uint8Array {
  return new Uint8Array(Buffer.concat(parts));
}

// Enough of a fragmented recording for the box walk: header boxes, then a fragment.
const FRAGMENTED = bytes(box('ftyp', 'isom'), box('moov'), box('moof', new Uint8Array(16)), box('mdat', 'media'));
/**
 * The letters moof appear here only inside payloads, so a plain byte search would be fooled. A
 * walk by size steps over them: ftyp at 0, moov at 12, mdat at 24, end at 40.
 */
const PLAIN = bytes(box('ftyp', 'isom'), box('moov', 'moof'), box('mdat', 'moofmoof'));

/**
 * Gives the calling test a fresh folder and ties its removal to that test's end, whether it passes
 * or fails.
 */
async function scratch(t: TestContext): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'pexalo-recording-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Any stat failure counts as absent, not just a missing file.
 */
async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

interface LogLine {
  level: 'error' | 'warn' | 'log';
  args: unknown[];
}

/**
 * Keeps calls from all three levels in one array, so a single deepEqual checks level, arguments
 * and order, and an empty array proves that nothing was logged.
 */
function recordingLogger(): { logger: EngineLogger; lines: LogLine[] } {
  const lines: LogLine[] = [];
  const logger: EngineLogger = {
    error: (...args) => lines.push({ level: 'error', args }),
    warn: (...args) => lines.push({ level: 'warn', args }),
    log: (...args) => lines.push({ level: 'log', args }),
  };
  return { logger, lines };
}

/**
 * Resolves in a later turn of the event loop, so events and promise callbacks already queued can
 * run before a test looks at the result.
 */
const later = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('remux temp file and constants', () => {
  test('drops a trailing .mp4 in any case and appends .remux.mp4 in the same folder', () => {
    // Just one trailing .mp4 is dropped, so x.mp4.mp4 keeps its first. Another extension stays in
    // the name, which keeps the temp of odd.mov apart from that of odd.mp4.
    const cases: [string, string][] = [
      ['/v/Pexalo Studio/2025-01-01.mp4', '/v/Pexalo Studio/2025-01-01.remux.mp4'],
      ['/v/show-reconnect-2.MP4', '/v/show-reconnect-2.remux.mp4'],
      ['/v/odd.mov', '/v/odd.mov.remux.mp4'],
      ['/v/x.mp4.mp4', '/v/x.mp4.remux.mp4'],
    ];
    for (const [path, temp] of cases) assert.equal(remuxTempPath(path), temp, path);
    // The limits are pinned as literals, so a change to either constant has to be made here as
    // well: two minutes for a rewrite and 64 KiB for the head.
    assert.equal(REMUX_TIMEOUT_MS, 120_000);
    assert.equal(RECORDING_HEAD_BYTES, 65_536);
  });
});

describe('logInfo', () => {
  test('uses log, else warn, else error', () => {
    const cases: [string[], string][] = [
      [['log', 'warn', 'error'], 'log'],
      [['warn', 'error'], 'warn'],
      [['error'], 'error'],
    ];
    for (const [levels, expected] of cases) {
      const calls: [string, unknown[]][] = [];
      // The logger gets only the levels listed for the case, so picking a level means testing
      // whether the method exists. Each call is stored with its level, and a message sent to two
      // levels would show up as two entries.
      const logger = Object.fromEntries(levels.map((level) => [level, (...args: unknown[]) => calls.push([level, args])])) as unknown as EngineLogger;
      logInfo(logger, '[engine] a line:', '/v/a.mp4');
      assert.deepEqual(calls, [[expected, ['[engine] a line:', '/v/a.mp4']]], levels.join());
    }
  });
});

describe('finalizeRecording with a stand-in FFmpeg', () => {
  // Each call makes its own folder, so cases in a loop cannot see one another's leftovers and the
  // listing of the recording's folder is predictable.
  async function recording(t: TestContext, name = 'show.mp4'): Promise<string> {
    const path = join(await scratch(t), name);
    await writeFile(path, FRAGMENTED);
    return path;
  }

  test('moves a finished stream copy over the recording and leaves no temp file', async (t) => {
    const path = await recording(t, 'night one.mp4');
    const { logger, lines } = recordingLogger();
    // Plays a successful FFmpeg. The output path is the last argument, and the exit waits for a
    // later turn so that finalizeRecording can attach its listeners to the child first.
    const { start, started } = fakeStarter(({ args, child }) => {
      writeFileSync(args[args.length - 1] as string, 'rewritten');
      setImmediate(() => child.exit(0));
    });
    assert.equal(await finalizeRecording(path, '/opt/ff/ffmpeg', start, logger), true);
    assert.equal(await readFile(path, 'utf8'), 'rewritten');
    // One name in the folder shows that the temp was moved into place rather than copied and left
    // behind.
    assert.deepEqual(await readdir(dirname(path)), ['night one.mp4']);
    assert.deepEqual(lines, []);
    const [only] = started as [StartedProcess];
    assert.equal(started.length, 1);
    assert.equal(only.command, '/opt/ff/ffmpeg');
    // The whole command line is pinned. -y lets a stale temp be overwritten, -map 0 takes every
    // stream instead of FFmpeg's default choice, -c copy avoids re-encoding, and +faststart puts
    // the index ahead of the media. The path is one argument, so its space needs no quoting.
    assert.deepEqual(only.args, ['-hide_banner', '-loglevel', 'error', '-y', '-i', path, '-map', '0', '-c', 'copy', '-movflags', '+faststart', remuxTempPath(path)]);
    // Error output is the one stream piped back, as the failure message is taken from it. With
    // input ignored, FFmpeg cannot wait for a key press.
    assert.deepEqual(only.options.stdio, ['ignore', 'ignore', 'pipe']);
  });

  test('without a program it runs the configured FFmpeg', async (t) => {
    const path = await recording(t);
    // A failing exit is enough here, since the test looks only at which command was started.
    const { start, started } = fakeStarter(({ child }) => setImmediate(() => child.exit(1)));
    await finalizeRecording(path, null, start, recordingLogger().logger);
    assert.equal(started[0]?.command, ffmpegExecutable());
  });

  test('starts nothing for no path, a missing file, an empty file or a folder', async (t) => {
    const dir = await scratch(t);
    await writeFile(join(dir, 'empty.mp4'), '');
    await mkdir(join(dir, 'folder.mp4'));
    const { logger, lines } = recordingLogger();
    // None of these paths leads to a file with content, and each must answer false before a
    // process is started. A new starter per path keeps the count from carrying over. These are
    // ordinary outcomes, so nothing is logged either.
    for (const path of [null, undefined, '', join(dir, 'never-written.mp4'), join(dir, 'empty.mp4'), join(dir, 'folder.mp4')]) {
      const { start, started } = fakeStarter();
      assert.equal(await finalizeRecording(path, 'ffmpeg', start, logger), false, String(path));
      assert.equal(started.length, 0, String(path));
    }
    assert.deepEqual(lines, []);
    assert.deepEqual((await readdir(dir)).sort(), ['empty.mp4', 'folder.mp4']);
  });

  test('every kind of failure leaves the recording byte for byte and removes the temp file', async (t) => {
    // Covers the different ways a child can end badly: a non-zero code, a signal with a null code,
    // an error event without an exit, and an error followed by a clean exit. Three of them leave
    // partial output, which must never reach the recording.
    const cases: [string, (started: StartedProcess) => void][] = [
      ['exit code 1 after partial output', ({ args, child }) => {
        writeFileSync(args[args.length - 1] as string, 'half a file');
        setImmediate(() => child.exit(1));
      }],
      ['killed by a signal', ({ args, child }) => {
        writeFileSync(args[args.length - 1] as string, 'half a file');
        setImmediate(() => child.exit(null, 'SIGTERM'));
      }],
      ['a process error', ({ child }) => setImmediate(() => child.emit('error', new Error('spawn ENOENT')))],
      // The first outcome wins: the clean exit that follows must not move the temp into place.
      ['an error, then a clean exit', ({ args, child }) => {
        writeFileSync(args[args.length - 1] as string, 'half a file');
        setImmediate(() => {
          child.emit('error', new Error('EPIPE'));
          child.exit(0);
        });
      }],
    ];
    for (const [name, behave] of cases) {
      const path = await recording(t);
      const { logger, lines } = recordingLogger();
      assert.equal(await finalizeRecording(path, 'ffmpeg', fakeStarter(behave).start, logger), false, name);
      // Gives anything set off by a second event a turn to run before the files are compared.
      // Without it, a late move in the last case could go unnoticed.
      await later();
      assert.deepEqual(new Uint8Array(await readFile(path)), FRAGMENTED, name);
      assert.deepEqual(await readdir(dirname(path)), ['show.mp4'], name);
      // None of the cases writes to the error stream, so there is no text to report and the logger
      // stays silent.
      assert.deepEqual(lines, [], name);
    }
  });

  test('a starter that throws answers false and clears a temp left by an earlier run', async (t) => {
    const path = await recording(t);
    // The temp exists before the call and no process ever runs, so its absence afterwards shows
    // that clean-up does not depend on the child having started.
    await writeFile(remuxTempPath(path), 'left by a killed application');
    // Throws from the start call itself, unlike a failure that arrives later as an error event on
    // the child. finalizeRecording has to turn both into false.
    const start: ProcessStarter = () => {
      throw new Error('spawn EMFILE');
    };
    assert.equal(await finalizeRecording(path, 'ffmpeg', start, recordingLogger().logger), false);
    assert.deepEqual(new Uint8Array(await readFile(path)), FRAGMENTED);
    assert.equal(await exists(remuxTempPath(path)), false);
  });

  test('logs the trimmed last 400 characters of the error output, and nothing when it is blank', async (t) => {
    // In the long case 902 characters arrive. The last 400 are 98 of b, 300 of c and the two of '
    // \n', so trimming leaves 398. Trimming before cutting would keep 100 of b instead, and the
    // expected text tells the two orders apart.
    const cases: [string, string[], string | null][] = [
      ['short', ['Invalid data found\n'], 'Invalid data found'],
      // Only the last 400 characters are held, and the trailing newline counts among them.
      ['long, over several chunks', ['a'.repeat(300), 'b'.repeat(300), 'c'.repeat(300), ' \n'], 'b'.repeat(98) + 'c'.repeat(300)],
      ['blank', ['  \n\t\n'], null],
      ['none', [], null],
    ];
    for (const [name, chunks, expected] of cases) {
      const path = await recording(t);
      const { logger, lines } = recordingLogger();
      const { start } = fakeStarter(({ child }) => {
        // The chunks go into the stream before the exit is scheduled, so the text is already on
        // its way when the child ends.
        for (const chunk of chunks) child.stderr.write(chunk);
        setImmediate(() => child.exit(1));
      });
      assert.equal(await finalizeRecording(path, 'ffmpeg', start, logger), false, name);
      // Blank output still answers false, but produces no log line at all rather than one with an
      // empty message.
      assert.deepEqual(lines, expected === null ? [] : [{ level: 'error', args: ['[engine] recording finalize failed:', expected] }], name);
    }
  });

  test('a logger that throws still gets an answer', async (t) => {
    const path = await recording(t);
    const { start } = fakeStarter(({ child }) => {
      child.stderr.write('broken');
      setImmediate(() => child.exit(1));
    });
    // Only error is supplied, which EngineLogger allows, so the other levels are optional. The
    // throw happens while the failure is being reported, and the promise must still resolve to
    // false instead of rejecting.
    const logger: EngineLogger = {
      error: () => {
        throw new Error('log sink closed');
      },
    };
    assert.equal(await finalizeRecording(path, 'ffmpeg', start, logger), false);
  });

  test('a temp file that cannot be moved over the recording is reported and removed', async (t) => {
    const path = await recording(t);
    const { logger, lines } = recordingLogger();
    // The recording turns into a non-empty folder while the copy runs, so the rename fails.
    const { start } = fakeStarter(({ args, child }) => {
      writeFileSync(args[args.length - 1] as string, 'rewritten');
      // The swap is awaited step by step and the exit comes last, so the path is already a folder
      // with content when the clean exit triggers the move.
      setImmediate(async () => {
        await rm(path);
        await mkdir(path);
        await writeFile(join(path, 'keep.txt'), 'keep');
        child.exit(0);
      });
    });
    assert.equal(await finalizeRecording(path, 'ffmpeg', start, logger), false);
    assert.equal(await exists(remuxTempPath(path)), false);
    // The file inside the folder survives, so a failed move does not clear away whatever sits at
    // the recording's path.
    assert.equal(await readFile(join(path, 'keep.txt'), 'utf8'), 'keep');
    assert.equal(lines.length, 1);
    assert.equal(lines[0]?.args[0], '[engine] recording could not be replaced:');
    // The message comes from the operating system and differs between platforms, so the test asks
    // only for a non-empty string.
    assert.equal(typeof lines[0]?.args[1], 'string');
    assert.notEqual(lines[0]?.args[1], '');
  });

  test('a rewrite past its time limit is killed with SIGKILL and its temp removed', async (t) => {
    const cases: [string, boolean][] = [
      ['kill succeeds', false],
      ['kill throws', true],
    ];
    for (const [name, killThrows] of cases) {
      const path = await recording(t);
      const { logger, lines } = recordingLogger();
      const { start, started } = fakeStarter(({ args, child }) => {
        writeFileSync(args[args.length - 1] as string, 'half a file');
        // This kill notes the signal but emits no exit, so finalizeRecording has to settle by its
        // own timer. In the second case kill also throws, and the answer and clean-up must be the
        // same.
        Object.assign(child, {
          kill(signal: NodeJS.Signals = 'SIGTERM'): boolean {
            child.signals.push(signal);
            if (killThrows) throw new Error('ESRCH');
            return true;
          },
        });
      });
      // The stand-in never exits and holds nothing open, so the test keeps the loop alive.
      const keepAlive = setInterval(() => {}, 1000);
      try {
        // The last argument shortens the time limit to 30 ms, so the test does not have to wait
        // for the ordinary one.
        assert.equal(await finalizeRecording(path, 'ffmpeg', start, logger, 30), false, name);
      } finally {
        // Cleared even when the assertion fails, because a live interval would keep the test
        // process from ending.
        clearInterval(keepAlive);
      }
      const child = started[0]!.child;
      // Exactly one signal is expected: no gentler one comes first, and a failed kill is not tried
      // again.
      assert.deepEqual(child.signals, ['SIGKILL'], name);
      assert.equal(await exists(remuxTempPath(path)), false, name);
      // A clean exit after the limit changes nothing.
      child.exit(0);
      await later();
      assert.deepEqual(new Uint8Array(await readFile(path)), FRAGMENTED, name);
      assert.deepEqual(lines, [], name);
    }
  });

  test('the time limit alone does not keep the host running', async (t) => {
    const path = await recording(t);
    // Node lists active timers under the name Timeout and leaves out those that have been
    // unreferenced. An unreferenced time limit therefore adds nothing to this count.
    const timers = (): number => process.getActiveResourcesInfo().filter((kind) => kind === 'Timeout').length;
    // No count can be -1, so the final comparison fails if the callback below never ran.
    let whileRunning = -1;
    // The test runner may hold timers of its own, so the check is against this starting count and
    // not against zero.
    const armedBefore = timers();
    const { start } = fakeStarter(({ child }) => {
      // By the next turn finalize has armed its limit; only a referenced timer is listed.
      setImmediate(() => {
        whileRunning = timers();
        child.exit(1);
      });
    });
    assert.equal(await finalizeRecording(path, 'ffmpeg', start, recordingLogger().logger, 60_000), false);
    assert.equal(whileRunning, armedBefore);
  });
});

describe('hasMovieFragment', () => {
  test('finds a fragment only among top-level box headers', () => {
    const ftyp = box('ftyp', 'isom');
    // Makes an eight-byte header whose size field holds any chosen value, whatever really follows
    // it. That allows sizes the box helper cannot produce, such as 0, 1 or 4096.
    const size = (value: number, type: string): Uint8Array => {
      const header = box(type);
      new DataView(header.buffer).setUint32(0, value);
      return header;
    };
    // A fragment counts only if the walk lands on its complete header. With the oversized mdat,
    // the next box would be at 12 + 4096, far past the head. In the cut-short case moof starts at
    // 20 and needs bytes up to 28, but the head has 27. In the view case the free box fills 40
    // bytes, so ftyp is at 0 of the view and moof at 12. Reading from the buffer's start would
    // meet free, jump to 40 and leave the 20-byte head.
    const cases: [string, Uint8Array, boolean][] = [
      ['ftyp, empty moov, moof', bytes(ftyp, box('moov'), box('moof')), true],
      ['moov whose payload spells moof', bytes(ftyp, box('moov', 'moof')), false],
      ['ftyp alone', ftyp, false],
      ['moof letters inside media data', bytes(ftyp, box('moov'), box('mdat', 'xxxxmoofxxxxmoof')), false],
      ['moof after a box that runs past the head', bytes(ftyp, size(4096, 'mdat'), box('moof')), false],
      ['a size of 0 stops the walk', bytes(ftyp, size(0, 'mdat'), box('moof')), false],
      ['a 64-bit size stops the walk', bytes(ftyp, size(1, 'mdat'), new Uint8Array(8), box('moof')), false],
      ['a moof header cut short by the head', bytes(ftyp, box('moov'), box('moof').subarray(0, 7)), false],
      ['empty head', new Uint8Array(0), false],
      // A view into a larger buffer: offsets are the view's, not the buffer's.
      ['a head that is a view into a larger buffer', bytes(box('free', 'x'.repeat(32)), ftyp, box('moof')).subarray(40), true],
    ];
    for (const [name, head, expected] of cases) assert.equal(hasMovieFragment(head), expected, name);
  });
});

describe('headOfRecording', () => {
  test('gives the first bytes, or the whole of a shorter file', async (t) => {
    const dir = await scratch(t);
    // The pattern repeats only every 251 bytes, so a read that starts a few bytes off would not
    // match. At 100,000 bytes the file is longer than the default head.
    const content = new Uint8Array(100_000).map((_, i) => (i * 7) % 251);
    await writeFile(join(dir, 'long.mp4'), content);
    await writeFile(join(dir, 'short.mp4'), content.subarray(0, 10));
    // An undefined count falls back to the default length. The ten-byte file must give exactly ten
    // bytes, with no zero padding up to that length.
    const cases: [string, number | undefined, Uint8Array][] = [
      ['long.mp4', undefined, content.subarray(0, RECORDING_HEAD_BYTES)],
      ['long.mp4', 16, content.subarray(0, 16)],
      ['short.mp4', undefined, content.subarray(0, 10)],
    ];
    for (const [name, count, expected] of cases) assert.deepEqual(await headOfRecording(join(dir, name), count), expected, `${name} ${count}`);
  });

  test('reads the head of a recording too large to load whole', async (t) => {
    const path = join(await scratch(t), 'long-show.mp4');
    await writeFile(path, FRAGMENTED);
    // Sparse where the file system allows: 3 GiB is past what a whole-file read accepts.
    await truncate(path, 3 * 1024 ** 3);
    const head = await headOfRecording(path);
    assert.equal(head.length, RECORDING_HEAD_BYTES);
    // The boxes written first take 57 bytes and the rest reads as zeros. The walk meets moof at
    // offset 20, before it could reach a zero size.
    assert.equal(hasMovieFragment(head), true);
  });

  test('rejects for a file that does not exist', async (t) => {
    // A read failure reaches the caller as a rejection and is not turned into an empty head, which
    // would look the same as a file without fragments.
    await assert.rejects(headOfRecording(join(await scratch(t), 'gone.mp4')));
  });
});

describe('findFragmentedRecordings', () => {
  test('keeps fragmented .mp4 files in listing order, never a remux temp, a folder or another file', async (t) => {
    const dir = await scratch(t);
    // Each file to be left out fails for one reason: clean.mp4 has no fragment, two carry the temp
    // suffix in different case, notes.txt has the wrong extension, and empty.mp4 has no bytes.
    const files: [string, Uint8Array | string][] = [
      ['crashed.mp4', FRAGMENTED],
      ['LOUD.MP4', FRAGMENTED],
      ['show-reconnect-2.mp4', FRAGMENTED],
      ['clean.mp4', PLAIN],
      ['older-show.remux.mp4', FRAGMENTED],
      ['OLDER.REMUX.MP4', FRAGMENTED],
      ['notes.txt', FRAGMENTED],
      ['empty.mp4', ''],
    ];
    for (const [name, content] of files) await writeFile(join(dir, name), content);
    await mkdir(join(dir, 'folder.mp4'));
    // A fragmented recording inside the folder shows that the search does not go down into
    // subfolders.
    await writeFile(join(dir, 'folder.mp4', 'inner.mp4'), FRAGMENTED);
    const wanted = new Set(['crashed.mp4', 'LOUD.MP4', 'show-reconnect-2.mp4']);
    // The order readdir gives depends on the file system, so the expected order is taken from a
    // listing here and not written out.
    const expected = (await readdir(dir)).filter((name) => wanted.has(name)).map((name) => join(dir, name));
    assert.deepEqual(await findFragmentedRecordings(dir), expected);
  });

  test('a folder that does not exist, or is a file, has none', async (t) => {
    const dir = await scratch(t);
    await writeFile(join(dir, 'a.mp4'), FRAGMENTED);
    // Failing to list the folder means no recordings, not an error, so recovery can run before any
    // recording has created it.
    assert.deepEqual(await findFragmentedRecordings(join(dir, 'Pexalo Studio')), []);
    assert.deepEqual(await findFragmentedRecordings(join(dir, 'a.mp4')), []);
  });

  // On Windows chmod cannot take away read access, and user 0 reads files whatever their mode. In
  // both cases the locked file would still be readable and the test would fail for no good reason.
  const privileged = process.platform === 'win32' || process.getuid?.() === 0;
  test('leaves out a file it cannot read', { skip: privileged && 'permissions do not bind this user' }, async (t) => {
    const dir = await scratch(t);
    await writeFile(join(dir, 'locked.mp4'), FRAGMENTED);
    await writeFile(join(dir, 'open.mp4'), FRAGMENTED);
    await chmod(join(dir, 'locked.mp4'), 0o000);
    // One unreadable file drops out of the result without ending the search for the others.
    assert.deepEqual(await findFragmentedRecordings(dir), [join(dir, 'open.mp4')]);
  });
});

describe('recoverFragmentedRecordings', () => {
  // No writer anywhere: what recovery does with a file in use is tested beside its check.
  const idle = async (): Promise<Set<string>> => new Set();

  test('rewrites one file at a time, goes on past a failure or a throw, and answers the rewritten', async (t) => {
    const dir = await scratch(t);
    for (const name of ['a.mp4', 'b.mp4', 'c.mp4', 'd.mp4']) await writeFile(join(dir, name), FRAGMENTED);
    // Outcomes are assigned by position in the actual listing, so the throw and the false always
    // come before the two successes, whatever order the file system uses.
    const order = (await findFragmentedRecordings(dir)).map((path) => basename(path));
    const outcome: Record<string, boolean | 'throw'> = { [order[0]!]: 'throw', [order[1]!]: false, [order[2]!]: true, [order[3]!]: true };
    const { logger, lines } = recordingLogger();
    const calls: string[] = [];
    let running = 0;
    let most = 0;
    // Replaces the rewrite with one that measures overlap. The counter rises before the awaits and
    // falls after them, so two rewrites running together would push the maximum to 2.
    const finalize: typeof finalizeRecording = async (path) => {
      calls.push(basename(path!));
      running += 1;
      most = Math.max(most, running);
      // A recording that starts while recovery runs is not part of it.
      await writeFile(join(dir, `new-${calls.length}.mp4`), FRAGMENTED);
      await later();
      running -= 1;
      const result = outcome[basename(path!)];
      if (result === 'throw') throw new Error('disk gone');
      return result === true;
    };
    const answer = await recoverFragmentedRecordings(dir, 'ffmpeg', fakeStarter().start, logger, finalize, idle);
    assert.equal(most, 1);
    // Matching the first listing also proves that new-1.mp4 and its successors were not picked up,
    // so the list is fixed before the first rewrite.
    assert.deepEqual(calls, order);
    assert.deepEqual(answer, [join(dir, order[2]!), join(dir, order[3]!)]);
    // A throw and a false are logged with the same line. The first two positions hold those
    // outcomes, hence i < 2.
    assert.deepEqual(
      lines,
      order.map((name, i) => ({
        level: 'log',
        args: [i < 2 ? '[engine] left a fragmented recording as it is:' : '[engine] remuxed a recording a crash left fragmented:', join(dir, name)],
      })),
    );
  });

  test('no folder, or one that does not exist, answers an empty list', async (t) => {
    const missing = join(await scratch(t), 'Pexalo Studio');
    for (const directory of [null, undefined, '', missing]) {
      const { start, started } = fakeStarter();
      assert.deepEqual(await recoverFragmentedRecordings(directory, 'ffmpeg', start, recordingLogger().logger), [], String(directory));
      assert.equal(started.length, 0);
    }
  });

  test('a failed rewrite answers nothing and leaves the recording and no temp file', async (t) => {
    const dir = await scratch(t);
    const path = join(dir, 'crashed.mp4');
    await writeFile(path, FRAGMENTED);
    const { logger, lines } = recordingLogger();
    const { start } = fakeStarter(({ args, child }) => {
      writeFileSync(args[args.length - 1] as string, 'half a file');
      child.stderr.write('Conversion failed!\n');
      setImmediate(() => child.exit(1));
    });
    // Uses the actual finalizeRecording, so this covers both layers together: the temp is cleaned
    // up by one and the outcome reported by the other.
    assert.deepEqual(await recoverFragmentedRecordings(dir, 'ffmpeg', start, logger, finalizeRecording, idle), []);
    assert.deepEqual(new Uint8Array(await readFile(path)), FRAGMENTED);
    assert.deepEqual(await readdir(dir), ['crashed.mp4']);
    // The order matters: finalizeRecording reports why it failed first, then recovery says what
    // became of the file.
    assert.deepEqual(lines, [
      { level: 'error', args: ['[engine] recording finalize failed:', 'Conversion failed!'] },
      { level: 'log', args: ['[engine] left a fragmented recording as it is:', path] },
    ]);
  });
});

describe('with the installed FFmpeg', () => {
  const ffmpeg = ffmpegExecutable();
  // Only the file name is changed, so a folder called ffmpeg in the path is left alone and an .exe
  // ending survives: ffmpeg.exe becomes ffprobe.exe. The two programs must therefore sit in the
  // same folder.
  const ffprobe = join(dirname(ffmpeg), basename(ffmpeg).replace(/ffmpeg/i, 'ffprobe'));
  const SOURCE_SECONDS = 3;
  // These stay empty until the before hook has run, so they can be read inside tests but not in
  // the body of this describe.
  let fixtures = '';
  let fragmented = '';
  let plain = '';

  before(async () => {
    fixtures = await mkdtemp(join(tmpdir(), 'pexalo-recording-fixtures-'));
    fragmented = join(fixtures, 'fragmented.mp4');
    plain = join(fixtures, 'plain.mp4');
    // Both fixtures come from the same picture and tone, so they differ in how the MP4 is laid
    // out. The generated inputs have no end of their own, and -t is what stops them after three
    // seconds.
    const source = ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=30', '-f', 'lavfi', '-i', 'sine', '-t', String(SOURCE_SECONDS), '-c:v', 'libx264', '-c:a', 'aac'];
    // As a Program attempt records: about one-second fragments behind an empty index.
    await run(ffmpeg, [...source, '-movflags', '+frag_keyframe+empty_moov+default_base_moof', '-frag_duration', '1000000', fragmented]);
    await run(ffmpeg, [...source, plain]);
  });

  after(() => rm(fixtures, { recursive: true, force: true }));

  // The csv format with p=0 prints the bare value without a section name, so the trimmed output
  // converts straight to a number of seconds.
  async function durationOf(path: string): Promise<number> {
    const { stdout } = await run(ffprobe, ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', path]);
    return Number(stdout.trim());
  }

  // ffprobe prints one codec per line in stream order, so the result also shows whether the
  // rewrite kept the order of the streams.
  async function codecsOf(path: string): Promise<string[]> {
    const { stdout } = await run(ffprobe, ['-v', 'error', '-show_entries', 'stream=codec_name', '-of', 'csv=p=0', path]);
    return stdout.trim().split(/\r?\n/);
  }

  /** The top-level boxes as FFmpeg's own reader walks them. */
  async function rootBoxes(path: string): Promise<{ type: string; size: number }[]> {
    // Trace output goes to the error stream and can run far past execFile's default buffer, which
    // would end ffprobe early, so the limit is raised to 64 MiB.
    const { stderr } = await run(ffprobe, ['-v', 'trace', path], { maxBuffer: 64 * 1024 * 1024 });
    // Depends on the wording of FFmpeg's trace lines. Nested boxes name another parent, so they
    // are not counted twice in the size total.
    return [...stderr.matchAll(/type:'(.{4})' parent:'root' sz: (\d+)/g)].map((m) => ({ type: m[1]!, size: Number(m[2]) }));
  }

  /** Plain, index first, every byte accounted for, decodable to the end, as long as the source. */
  async function assertPlayablePlainMp4(path: string, seconds: number): Promise<void> {
    const boxes = await rootBoxes(path);
    const types = boxes.map((b) => b.type);
    assert.ok(!types.includes('moof'), types.join());
    // The index must come before the media. If mdat were missing its index would be -1, and the
    // comparison would fail as well.
    assert.ok(types.includes('moov') && types.indexOf('moov') < types.indexOf('mdat'), types.join());
    // Sizes that add up to the file's length rule out stray bytes after the last box and a last
    // box that was cut off.
    assert.equal(boxes.reduce((sum, b) => sum + b.size, 0), (await stat(path)).size, 'the walk covers the whole file');
    assert.equal(hasMovieFragment(await headOfRecording(path)), false);
    assert.deepEqual(await codecsOf(path), ['h264', 'aac']);
    // A quarter of a second of slack allows for small differences in the reported length after a
    // rewrite. With a three-second source, 3.1 passes and 2.7 does not.
    assert.ok(Math.abs((await durationOf(path)) - seconds) < 0.25, `duration ${await durationOf(path)} vs ${seconds}`);
    // Decodes everything and discards the result. Damage that the box walk cannot see would show
    // up as text on the error stream.
    const decode = await run(ffmpeg, ['-v', 'error', '-i', path, '-f', 'null', '-']);
    assert.equal(decode.stderr.trim(), '');
  }

  // Guards the other tests in this suite: if the fixture had no fragments, a rewrite that did
  // nothing could still look correct.
  test('the fixture is what a Program attempt leaves: fragmented, with moof in its head', async () => {
    const types = (await rootBoxes(fragmented)).map((b) => b.type);
    assert.ok(types.includes('moof'));
    assert.equal(hasMovieFragment(await headOfRecording(fragmented)), true);
    assert.equal(hasMovieFragment(await headOfRecording(plain)), false);
  });

  test('finalizes a recording whose path holds spaces and quotes into a plain MP4 of the same length', async (t) => {
    // Windows does not allow double quotes in file names, so there the names keep just their
    // spaces and single quotes.
    const quote = process.platform === 'win32' ? '' : '"';
    const dir = join(await scratch(t), `DJ's ${quote}late${quote} set`);
    await mkdir(dir);
    const name = `night 'one' ${quote}live${quote}.mp4`;
    const path = join(dir, name);
    await copyFile(fragmented, path);
    const { logger, lines } = recordingLogger();
    assert.equal(await finalizeRecording(path, ffmpeg, startProcess, logger), true);
    assert.deepEqual(await readdir(dir), [name]);
    assert.deepEqual(lines, []);
    // The expected length is measured on the untouched fixture, since the recording itself has
    // already been replaced.
    await assertPlayablePlainMp4(path, await durationOf(fragmented));
  });

  test('a file FFmpeg cannot read stays byte for byte, its stale temp is removed and the error logged', async (t) => {
    const dir = await scratch(t);
    const path = join(dir, 'broken.mp4');
    // A fixed formula gives the same bytes on every run, starting 7, 38, 69, 100, and they form no
    // MP4 header that FFmpeg could accept.
    const garbage = new Uint8Array(5000).map((_, i) => (i * 31 + 7) % 256);
    await writeFile(path, garbage);
    await writeFile(remuxTempPath(path), 'left by a killed application');
    const { logger, lines } = recordingLogger();
    assert.equal(await finalizeRecording(path, ffmpeg, startProcess, logger), false);
    assert.deepEqual(new Uint8Array(await readFile(path)), garbage);
    assert.deepEqual(await readdir(dir), ['broken.mp4']);
    assert.equal(lines.length, 1);
    assert.equal(lines[0]?.args[0], '[engine] recording finalize failed:');
    // Matches a fragment of the message, because the text around it comes from FFmpeg and can
    // include the path.
    assert.match(String(lines[0]?.args[1]), /Invalid data/);
  });

  test('a program that cannot be started answers false and leaves the recording', async (t) => {
    const dir = await scratch(t);
    const path = join(dir, 'show.mp4');
    await copyFile(fragmented, path);
    // The starter is the real one, so this checks how a missing program is actually reported,
    // where the earlier tests only imitate it.
    assert.equal(await finalizeRecording(path, join(dir, 'no-such-ffmpeg'), startProcess, recordingLogger().logger), false);
    assert.deepEqual(await readFile(path), await readFile(fragmented));
    assert.deepEqual(await readdir(dir), ['show.mp4']);
  });

  test('recovery rewrites only the fragmented recordings, a cut-off one too, and leaves the rest alone', async (t) => {
    const dir = await scratch(t);
    const whole = await readFile(fragmented);
    await copyFile(fragmented, join(dir, 'crashed.mp4'));
    // What a crash mid-fragment leaves: the tail of the last fragment is missing.
    await writeFile(join(dir, 'cut-short.mp4'), whole.subarray(0, Math.floor(whole.length * 0.6)));
    await copyFile(plain, join(dir, 'clean.mp4'));
    await copyFile(fragmented, join(dir, 'older-show.remux.mp4'));
    await copyFile(fragmented, join(dir, 'notes.txt'));
    const untouched = ['clean.mp4', 'older-show.remux.mp4', 'notes.txt'];
    // Read before recovery runs, so the later comparison is against each file's content and not
    // merely its presence.
    const originals = await Promise.all(untouched.map((name) => readFile(join(dir, name))));
    const expected = (await readdir(dir)).filter((name) => name === 'crashed.mp4' || name === 'cut-short.mp4').map((name) => join(dir, name));
    const { logger } = recordingLogger();

    // No rewrite function or in-use check is passed, so recovery runs with its own defaults. These
    // files have no writer and must not be taken for recordings in progress.
    assert.deepEqual(await recoverFragmentedRecordings(dir, ffmpeg, startProcess, logger), expected);
    await assertPlayablePlainMp4(join(dir, 'crashed.mp4'), await durationOf(fragmented));
    const cut = await durationOf(join(dir, 'cut-short.mp4'));
    // With 60 percent of the bytes left, the result must hold some playable material yet be
    // shorter than the source. The bounds are loose because the cut does not fall on a fragment's
    // edge.
    assert.ok(cut > 0.5 && cut < SOURCE_SECONDS, `cut-short lasts ${cut}`);
    assert.equal(hasMovieFragment(await headOfRecording(join(dir, 'cut-short.mp4'))), false);
    assert.deepEqual(await Promise.all(untouched.map((name) => readFile(join(dir, name)))), originals);
    assert.deepEqual((await readdir(dir)).sort(), ['clean.mp4', 'crashed.mp4', 'cut-short.mp4', 'notes.txt', 'older-show.remux.mp4']);
  });

  test('a real rewrite that hangs past its limit is killed with SIGKILL', { skip: process.platform === 'win32' && 'needs a shell script' }, async (t) => {
    const dir = await scratch(t);
    const hanging = join(dir, 'ffmpeg-that-hangs');
    // exec makes sleep take the place of the shell, so SIGKILL reaches the process that holds the
    // error pipe. Otherwise sleep would outlive the shell, keep the pipe open and delay the close
    // event awaited below.
    await writeFile(hanging, '#!/bin/sh\nexec sleep 600\n');
    await chmod(hanging, 0o755);
    const path = join(dir, 'show.mp4');
    await copyFile(fragmented, path);
    let exited: Promise<string | null> | undefined;
    // Wraps the real starter to catch the signal that ends the child, which finalizeRecording's
    // answer does not reveal.
    const start: ProcessStarter = (command, args, options) => {
      const child = startProcess(command, args, options);
      exited = new Promise((resolve) => child.once('close', (_code, signal) => resolve(signal)));
      return child;
    };
    assert.equal(await finalizeRecording(path, hanging, start, recordingLogger().logger, 300), false);
    // The answer may arrive before the process is gone, so the test waits for the child to close
    // before reading its signal.
    assert.equal(await exited, 'SIGKILL');
    assert.deepEqual(await readFile(path), await readFile(fragmented));
    assert.deepEqual((await readdir(dir)).sort(), ['ffmpeg-that-hangs', 'show.mp4']);
  });
});
