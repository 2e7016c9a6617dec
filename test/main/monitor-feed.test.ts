/*
 * Pushes numbered frames into a MonitorFeed and looks at what reaches a fake window. The window's
 * send returns a promise that stands for delivery, and the feed waits for it before sending again,
 * so the tests steer the feed by settling or withholding that promise. Each step awaits settle()
 * before asserting, because the feed reacts to a delivery asynchronously.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { BRIDGE_EVENTS } from '../../main/bridge.ts';
import { MonitorFeed } from '../../main/monitor-feed.ts';
import { settle } from '../helpers/fake-clock.ts';

/** A page that takes each event only when the test lets it. */
function slowPage() {
  // Calling taken resolves the promise that send returned; until then that delivery counts as
  // still under way.
  const sent: { channel: string; payload: unknown; taken: () => void }[] = [];
  const window = {
    send(channel: string, payload: unknown): Promise<void> {
      return new Promise((taken) => sent.push({ channel, payload, taken: () => taken() }));
    },
  };
  return { window, sent };
}

/**
 * Only the middle byte differs between frames. Buffer.from keeps the low eight bits, so 256 would
 * look the same as 0.
 */
const frame = (n: number): Buffer => Buffer.from([0xff, 0xd8, n, 0xff, 0xd9]);
const dataUrl = (n: number): string => `data:image/jpeg;base64,${frame(n).toString('base64')}`;

test('a page that falls behind gets the newest frame next, never a queue', async () => {
  const page = slowPage();
  const feed = new MonitorFeed(() => page.window);
  for (let n = 1; n <= 50; n += 1) feed.push(frame(n));
  await settle();
  // Frame 1 left at once because nothing was under way; frames 2 to 50 replaced one another while
  // it was pending.
  assert.deepEqual(page.sent.map((sent) => [sent.channel, sent.payload]), [[BRIDGE_EVENTS.monitor, dataUrl(1)]]);
  page.sent[0]?.taken();
  await settle();
  assert.deepEqual(page.sent.map((sent) => sent.payload), [dataUrl(1), dataUrl(50)]);
  page.sent[1]?.taken();
  await settle();
  feed.push(frame(51));
  await settle();
  assert.deepEqual(page.sent.map((sent) => sent.payload), [dataUrl(1), dataUrl(50), dataUrl(51)], 'a page that caught up gets each frame at once');
});

test('a page that never answers holds one frame on its way, whatever the Program makes', async () => {
  const page = slowPage();
  const feed = new MonitorFeed(() => page.window);
  for (let n = 0; n < 10_000; n += 1) feed.push(frame(n % 250));
  await settle();
  assert.equal(page.sent.length, 1);
});

test('without a window frames are dropped, and a window that comes later gets the next one', async () => {
  // The feed gets a function that reads this variable, so the later assignment reaches it without
  // building a new feed.
  let window: ReturnType<typeof slowPage>['window'] | null = null;
  const page = slowPage();
  const feed = new MonitorFeed(() => window);
  feed.push(frame(1));
  await settle();
  window = page.window;
  feed.push(frame(2));
  await settle();
  assert.deepEqual(page.sent.map((sent) => sent.payload), [dataUrl(2)]);
});

test('a delivery that fails does not stop the feed', async () => {
  let calls = 0;
  const payloads: unknown[] = [];
  const feed = new MonitorFeed(() => ({
    send: (_channel: string, payload: unknown) => {
      calls += 1;
      payloads.push(payload);
      // The rejection must end the first delivery just as a success would, or frame 2 would wait
      // for ever.
      return calls === 1 ? Promise.reject(new Error('page gone')) : Promise.resolve();
    },
  }));
  feed.push(frame(1));
  await settle();
  feed.push(frame(2));
  await settle();
  assert.deepEqual(payloads, [dataUrl(1), dataUrl(2)]);
});
