/*
 * Checks that recovery keeps its hands off a recording that something is still writing. A file
 * counts as in use when its size grows between two samples, when it vanishes, or when a process
 * holds it open. The first suite drives these signs with a fake clock and injected answers, the
 * second asks Linux about a real child process, and the last runs recovery beside a live FFmpeg.
 * That last test goes in order: recovery must skip the file while FFmpeg writes it, then repair it
 * after FFmpeg has quit.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { openSync, closeSync } from 'node:fs';
import { appendFile, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { finalizeRecording, hasMovieFragment, headOfRecording, recoverFragmentedRecordings } from '../../engine/recording.ts';
import { GROWTH_SAMPLE_MS, recordingsInUse } from '../../engine/recordings-in-use.ts';
import { filesHeldOpen } from '../../platform/open-files.ts';
import { FakeClock } from '../helpers/fake-clock.ts';
import { fakeStarter } from '../helpers/fake-process.ts';
import { topLevelBoxes } from '../helpers/media.ts';

async function scratch(t: TestContext): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'pexalo-in-use-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

function box(type: string, payload = ''): Buffer {
  const out = Buffer.alloc(8 + payload.length);
  out.writeUInt32BE(out.length, 0);
  out.write(type + payload, 4, 'latin1');
  return out;
}
// Enough of a fragmented recording for recovery to find: header boxes, then a fragment.
const FRAGMENTED = Buffer.concat([box('ftyp', 'isom'), box('moov'), box('moof', 'x'.repeat(8))]);

const quiet = { error: () => {}, log: () => {} };
/**
 * Polls about every 50 ms for up to 30 seconds. The check runs before the deadline is looked at,
 * so a condition that already holds returns at once.
 */
const until = async (check: () => Promise<boolean>, what: string): Promise<void> => {
  const deadline = Date.now() + 30_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
};

describe('a recording in use', () => {
  test('is one that grows between two samples, vanishes, or is held open', async (t) => {
    const dir = await scratch(t);
    const [growing, steady, vanishing, held] = ['growing', 'steady', 'vanishing', 'held'].map((name) => join(dir, `${name}.mp4`)) as [string, string, string, string];
    for (const path of [growing, steady, vanishing, held]) await writeFile(path, 'fragment ');
    const clock = new FakeClock();
    const asked: string[][] = [];
    const answer = recordingsInUse([growing, steady, vanishing, held], {
      timers: clock,
      // The comma expression notes which paths were asked about, then names held as open. That
      // file neither grows nor vanishes, so this answer alone can put it in the result.
      heldOpen: async (paths) => (asked.push([...paths]), new Set([held])),
    });
    // A waiting timer means the first sizes have been read. Appending any earlier could put the
    // new bytes into the first sample, and no growth would be seen.
    await until(async () => clock.waiting === 1, 'the first sample');
    // Stops one millisecond short of the second sample, so the append and the removal both fall
    // between the two readings.
    await clock.advance(GROWTH_SAMPLE_MS - 1);
    await appendFile(growing, 'another fragment');
    await rm(vanishing);
    await clock.advance(1);
    assert.deepEqual([...(await answer)].sort(), [growing, held, vanishing].sort());
    assert.deepEqual(asked, [[growing, steady, vanishing, held]]);

    const none = new FakeClock();
    // With no paths the lookup must not be called at all, since assert.fail would reject the whole
    // call.
    assert.deepEqual(await recordingsInUse([], { timers: none, heldOpen: async () => assert.fail('nothing to look for') }), new Set());
    assert.equal(none.waiting, 0, 'and nothing to wait for');
  });

  test('is left alone by recovery, with a line saying so, while the others are rewritten', async (t) => {
    const dir = await scratch(t);
    for (const name of ['crashed.mp4', 'live.mp4']) await writeFile(join(dir, name), FRAGMENTED);
    const rewritten: string[] = [];
    const lines: unknown[][] = [];
    const answer = await recoverFragmentedRecordings(
      dir,
      'ffmpeg',
      fakeStarter().start,
      { error: (...args) => lines.push(args), log: (...args) => lines.push(args) },
      async (path) => (rewritten.push(path as string), true),
      async () => new Set([join(dir, 'live.mp4')]),
    );
    assert.deepEqual(answer, [join(dir, 'crashed.mp4')]);
    assert.deepEqual(rewritten, [join(dir, 'crashed.mp4')]);
    // Looks the line up by its path, because the order of the lines follows the folder listing.
    assert.deepEqual(lines.find((line) => String(line[1]).endsWith('live.mp4')), ['[engine] left a recording that is still being written for a later launch:', join(dir, 'live.mp4')]);
  });
});

describe('the process table', { skip: process.platform !== 'linux' && 'only Linux publishes every process\'s open files' }, () => {
  test('names the files a running process holds open, and forgets them when it ends', async (t) => {
    const dir = await scratch(t);
    const [held, free] = [join(dir, 'held.mp4'), join(dir, 'free.mp4')];
    await Promise.all([writeFile(held, ''), writeFile(free, '')]);
    const fd = openSync(held, 'a');
    // The descriptor becomes the child's standard output, so sleep holds the file open without
    // ever writing to it.
    const holder = spawn('sleep', ['60'], { stdio: ['ignore', fd, 'ignore'] });
    // Closes this process's own copy, so sleep is the sole holder and its end really frees the
    // file.
    closeSync(fd);
    // Listens before the kill, because an exit that fires with no listener attached would leave
    // the wait hanging.
    const ended = new Promise((resolve) => holder.once('exit', resolve));
    try {
      await new Promise((resolve) => holder.once('spawn', resolve));
      // A path that does not exist is simply not named and causes no error.
      assert.deepEqual(await filesHeldOpen([held, free, join(dir, 'missing.mp4')]), new Set([held]));
    } finally {
      holder.kill('SIGKILL');
      await ended;
    }
    assert.deepEqual(await filesHeldOpen([held, free]), new Set());
  });
});

describe('recovery beside a live FFmpeg', () => {
  // Noise keeps the bitrate near a Program's, so each fragment reaches the disk as it is cut
  // instead of waiting in FFmpeg's output buffer.
  const record = (path: string, extra: string[] = []): ChildProcess =>
    spawn('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-nostdin', '-re', '-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=25,noise=alls=40:allf=t', ...extra,
      '-c:v', 'libx264', '-preset', 'ultrafast', '-movflags', '+frag_keyframe+empty_moov+default_base_moof', '-frag_duration', '1000000', '-y', path,
    ], { stdio: 'ignore' });
  // The exit event fires once, so waiting for it after the child has ended would never finish. A
  // set exit code or signal shows that it is already over.
  const exited = (child: ChildProcess): Promise<unknown> => (child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((resolve) => child.once('exit', resolve)));

  test('leaves the recording it writes, and repairs it once FFmpeg has quit', async (t) => {
    const dir = await scratch(t);
    const [live, crashed] = [join(dir, 'live.mp4'), join(dir, 'crashed.mp4')];
    // Runs to its end after two seconds of video. The flags leave fragments even after a clean
    // finish, so the file looks like one a crash left behind.
    await exited(record(crashed, ['-t', '2']));
    const writer = record(live);
    t.after(() => writer.kill('SIGKILL'));
    // The file may not exist yet or may hold half a box, so a failed read counts as no boxes and
    // the poll goes on.
    await until(async () => (await topLevelBoxes(live).catch((): string[] => [])).includes('moof'), 'a first fragment');
    // A rewrite moves a new file over the path, which changes the inode. An unchanged number later
    // proves that FFmpeg's file was not replaced.
    const inode = (await stat(live)).ino;

    // Each sign on its own is enough.
    if (process.platform === 'linux') assert.deepEqual(await filesHeldOpen([live, crashed]), new Set([live]), 'held open');
    // The open-file lookup is silenced, so growth alone has to mark the live file. It uses real
    // timers, so FFmpeg must write something within one sampling interval.
    assert.deepEqual(await recordingsInUse([live, crashed], { heldOpen: async () => new Set() }), new Set([live]), 'growing');

    assert.deepEqual(await recoverFragmentedRecordings(dir, 'ffmpeg', undefined, quiet), [crashed]);
    assert.equal(hasMovieFragment(await headOfRecording(crashed)), false, 'the idle one is repaired');
    const size = (await stat(live)).size;
    assert.equal((await stat(live)).ino, inode, 'the live one is the file FFmpeg writes');
    assert.ok(hasMovieFragment(await headOfRecording(live)));
    // Further growth at the same path shows that FFmpeg's output still lands in the visible file
    // and not in one that was unlinked.
    await until(async () => (await stat(live)).size > size, 'FFmpeg to write on into it');

    // SIGINT asks FFmpeg to finish and quit. Once it is gone the file neither grows nor is held,
    // so recovery may take it; crashed.mp4 is already plain and does not appear again.
    writer.kill('SIGINT');
    await exited(writer);
    assert.deepEqual(await recoverFragmentedRecordings(dir, 'ffmpeg', undefined, quiet, finalizeRecording), [live]);
    assert.ok(!(await topLevelBoxes(live)).includes('moof'), 'a later launch makes it a plain MP4');
  });
});
