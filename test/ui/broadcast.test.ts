/*
 * Pins the functions that turn engine and account state into what the broadcast panel shows:
 * pills, badges, figures, durations, the target line and whether going live is allowed. Tables
 * pair an input state with its expected result, and rows with two reasons at once fix which rule
 * wins. broadcastStatus joins the engine's report with the goingLive and inShow flags, while
 * studioView words the account and its schedule. The held-statistics test carries its result from
 * step to step, so its rows depend on their order.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  broadcastBar,
  broadcastStatus,
  countdown,
  encoderText,
  formatDuration,
  goLiveRule,
  heldStatistics,
  NO_STATISTICS,
  outputFacts,
  preflightItems,
  reconnectOffered,
  statistics,
  statusLabel,
  studioView,
  windowText,
  type BroadcastKind,
  type GoLiveInputs,
} from '../../ui/src/model/broadcast.ts';
import type { StudioState } from '../../ui/src/model/records.ts';

describe('status and engine facts', () => {
  test('each engine status has its pill, anything else reads Offline', () => {
    // PAUSED is no known status. The name toString exists on every ordinary object, so a bare
    // lookup in a table would find an inherited function instead of falling back to Offline.
    const cases: [unknown, string, string][] = [
      ['PREPARING', 'Starting…', 'warning'],
      ['LIVE', 'On air', 'live'],
      ['RECONNECTING', 'Reconnecting', 'warning'],
      ['STOPPING', 'Ending…', 'warning'],
      ['ERROR', 'Error', 'error'],
      ['STOPPED', 'Offline', 'idle'],
      ['PAUSED', 'Offline', 'idle'],
      ['toString', 'Offline', 'idle'],
      [undefined, 'Offline', 'idle'],
    ];
    for (const [status, text, look] of cases) assert.deepEqual(statusLabel(status), { text, look }, String(status));
  });

  test('statistics show a dash for missing or zero rates, and dropped frames whenever counted', () => {
    // A rate of 0, null or NaN reads as a dash, but droppedFrames 0 is a real count and stays 0.
    // 29.97 is shown with one decimal, hence 30.0.
    const cases: [object, { fps: string; bitrate: string; dropped: string }][] = [
      [{ fps: 0, bitrateKbps: null, droppedFrames: 0 }, { fps: '—', bitrate: '—', dropped: '0' }],
      [{ fps: 29.97, bitrateKbps: 4500, droppedFrames: 12 }, { fps: '30.0', bitrate: '4500 kbps', dropped: '12' }],
      [{ fps: Number.NaN, bitrateKbps: 0, droppedFrames: null }, { fps: '—', bitrate: '—', dropped: '—' }],
    ];
    for (const [state, expected] of cases) assert.deepEqual(statistics({ status: 'LIVE', ...state }), expected, JSON.stringify(state));
    assert.equal(encoderText({ status: 'LIVE', encoder: 'libx264' }), 'Encoder libx264');
    assert.equal(encoderText({ status: 'STOPPED', encoder: null }), 'Encoder —');
  });

  test('output, recording file and reconnect facts', () => {
    // STOPPING still reads as an output at work, not as Idle. publishing adds the second half of
    // the output text, and a reconnectAttempt replaces Not needed. The cast to never below lets
    // these partial states past the type check.
    const cases: [object, { output: string; recording: string; reconnect: string }][] = [
      [{ status: 'STOPPED' }, { output: 'Idle', recording: '—', reconnect: 'Not needed' }],
      [{ status: 'LIVE', recordingPath: '/Users/dj/Movies/Pexalo Studio/show.mp4' }, { output: 'Recording only', recording: 'show.mp4', reconnect: 'Not needed' }],
      [{ status: 'LIVE', publishing: true, recordingPath: 'C:\\Videos\\show.mp4', reconnectAttempt: 2 }, { output: 'Recording + publishing', recording: 'C:\\Videos\\show.mp4', reconnect: 'Attempt 2' }],
      [{ status: 'STOPPING', recordingPath: '' }, { output: 'Recording only', recording: '—', reconnect: 'Not needed' }],
    ];
    for (const [state, expected] of cases) assert.deepEqual(outputFacts(state as never), expected, JSON.stringify(state));
  });

  test('reconnect is offered only for a LIVE run with a target that is not publishing', () => {
    // The row with 'yes' shows that publishConfigured must be true itself, not just truthy.
    // RECONNECTING gets no offer, since a reconnect is already under way.
    const cases: [object, boolean][] = [
      [{ status: 'LIVE', publishConfigured: true, publishing: false }, true],
      [{ status: 'LIVE', publishConfigured: true, publishing: true }, false],
      [{ status: 'LIVE', publishConfigured: false, publishing: false }, false],
      [{ status: 'LIVE', publishConfigured: 'yes', publishing: false }, false],
      [{ status: 'RECONNECTING', publishConfigured: true, publishing: false }, false],
    ];
    for (const [state, offered] of cases) assert.equal(reconnectOffered(state as never), offered, JSON.stringify(state));
  });
});

describe('the broadcast status', () => {
  const onAir = { status: 'LIVE', publishing: true, publishConfigured: true } as const;
  test('one state of the engine and the show, read alike by the pill, the badge, the timer and the facts', () => {
    // Name, engine state, flags, then the six expected results: kind, pill text, badge text,
    // timed, reconnect and session.
    type Row = [string, object, { goingLive?: boolean; inShow?: boolean }, BroadcastKind, string, string, boolean, boolean, string | null];
    // The same engine state can mean different things. LIVE with nothing published or configured
    // is a recording, but a start under way when goingLive is set; LIVE with a configured target
    // that isn't publishing is a lost stream, or again a start when goingLive is set. PREPARING
    // with a target is a start under goingLive and a reconnect without it. The timer runs in
    // recording, onAir and streamLost, and session stays null without inShow, even on air.
    const cases: Row[] = [
      ['stopped', { status: 'STOPPED' }, {}, 'off', 'Offline', 'Preview — not on air', false, false, null],
      ['an unknown status', { status: 'PAUSED' }, {}, 'off', 'Offline', 'Preview — not on air', false, false, null],
      ['Record only, starting', { status: 'PREPARING', publishConfigured: false }, {}, 'starting', 'Starting…', 'Starting — not on air yet', false, false, null],
      ['Record only', { status: 'LIVE', publishing: false, publishConfigured: false }, {}, 'recording', 'REC', 'Recording — not on air', true, false, null],
      ['Go live, before its target', { status: 'LIVE', publishing: false, publishConfigured: false }, { goingLive: true, inShow: true }, 'starting', 'Starting…', 'Starting — not on air yet', false, false, 'Starting'],
      ['Go live, handing the target over', { status: 'LIVE', publishing: false, publishConfigured: true }, { goingLive: true, inShow: true }, 'starting', 'Starting…', 'Starting — not on air yet', false, false, 'Starting'],
      ['Go live, restarting with the target', { status: 'PREPARING', publishing: true, publishConfigured: true }, { goingLive: true, inShow: true }, 'starting', 'Starting…', 'Starting — not on air yet', false, false, 'Starting'],
      ['on air', onAir, { inShow: true }, 'onAir', 'On air', 'Program — on air', true, false, 'On air'],
      ['on air after a page reload', onAir, {}, 'onAir', 'On air', 'Program — on air', true, false, null],
      ['the ingest lost', { ...onAir, publishing: false }, { inShow: true }, 'streamLost', 'Stream lost', 'Stream lost — still recording, not on air', true, true, 'Stream lost'],
      ['a reconnect pressed', { status: 'PREPARING', publishing: false, publishConfigured: true }, { inShow: true }, 'reconnecting', 'Reconnecting', 'Reconnecting — not on air', false, false, 'Reconnecting'],
      ['the Program restarting', { status: 'RECONNECTING', publishing: false, publishConfigured: true }, { inShow: true }, 'reconnecting', 'Reconnecting', 'Reconnecting — not on air', false, false, 'Reconnecting'],
      ['End pressed', { status: 'STOPPING', publishing: true, publishConfigured: true }, { inShow: true }, 'ending', 'Ending…', 'Ending — not on air', false, false, 'Ending'],
      ['the Program failed', { status: 'ERROR', publishing: false, publishConfigured: true }, { inShow: true }, 'error', 'Error', 'Error — not on air', false, false, 'Error'],
    ];
    for (const [name, engine, show, kind, pill, badge, timed, reconnect, session] of cases) {
      const status = broadcastStatus({ engine: engine as never, goingLive: show.goingLive ?? false, inShow: show.inShow ?? false });
      assert.deepEqual([status.kind, status.pill.text, status.badge.text, status.timed, status.reconnect, status.session], [kind, pill, badge, timed, reconnect, session], name);
    }
  });

  test('REC and ON AIR never share a look, and a lost stream looks like neither', () => {
    // inShow is true throughout, so the recording look has to come from the engine state even with
    // a show open; without goingLive it isn't taken for a start.
    const look = (engine: object): string => broadcastStatus({ engine: engine as never, goingLive: false, inShow: true }).pill.look;
    const looks = [look({ status: 'LIVE', publishConfigured: false }), look(onAir), look({ ...onAir, publishing: false })];
    assert.deepEqual(looks, ['rec', 'live', 'lost']);
  });

  test('the target line tells what the running Program does, and leaves the Studio rule when it is idle', () => {
    const line = (engine: object, inShow: boolean): string | null => broadcastStatus({ engine: engine as never, goingLive: false, inShow }).targetLine;
    assert.equal(line({ status: 'STOPPED' }, false), null);
    // inShow makes no difference once the engine is stopped: the line stays null.
    assert.equal(line({ status: 'STOPPED' }, true), null);
    assert.equal(line({ status: 'LIVE', publishConfigured: false }, false), 'Recording only — not on air. End the recording to go live.');
    assert.equal(line(onAir, true), 'You are on air with your Pexalo show.');
    assert.equal(line({ ...onAir, publishing: false }, true), 'The stream to Pexalo is lost; the recording goes on. Press Reconnect broadcast.');
  });

  test('a figure the running engine momentarily lacks keeps its last value; a stop clears them all', () => {
    // Null and 0 both count as a lacking rate, so 2500 kbps outlasts the three steps without one.
    // droppedFrames follows the engine as soon as it gives a number. The stop clears both rates,
    // but its own count of 3 is shown, and the next LIVE step, which has no count, keeps that 3.
    const steps: [object, { fps: string; bitrate: string; dropped: string }][] = [
      [{ status: 'PREPARING', fps: null, bitrateKbps: null }, { fps: '—', bitrate: '—', dropped: '—' }],
      [{ status: 'LIVE', fps: 30, bitrateKbps: 2500, droppedFrames: 0 }, { fps: '30.0', bitrate: '2500 kbps', dropped: '0' }],
      [{ status: 'LIVE', fps: 30, bitrateKbps: null, droppedFrames: 0 }, { fps: '30.0', bitrate: '2500 kbps', dropped: '0' }],
      [{ status: 'LIVE', fps: 0, bitrateKbps: 0, droppedFrames: null }, { fps: '30.0', bitrate: '2500 kbps', dropped: '0' }],
      [{ status: 'RECONNECTING', fps: null, bitrateKbps: null, droppedFrames: 3 }, { fps: '30.0', bitrate: '2500 kbps', dropped: '3' }],
      [{ status: 'LIVE', fps: 29.5, bitrateKbps: 2400, droppedFrames: 3 }, { fps: '29.5', bitrate: '2400 kbps', dropped: '3' }],
      [{ status: 'STOPPED', fps: null, bitrateKbps: null, droppedFrames: 3 }, { fps: '—', bitrate: '—', dropped: '3' }],
      [{ status: 'LIVE', fps: null, bitrateKbps: null }, { fps: '—', bitrate: '—', dropped: '3' }],
    ];
    // Each result becomes the previous figures of the next call, so the steps can't be reordered.
    let shown = NO_STATISTICS;
    for (const [state, expected] of steps) {
      shown = heldStatistics(shown, state as never);
      assert.deepEqual(shown, expected, JSON.stringify(state));
    }
  });
});

describe('durations and countdowns', () => {
  test('formatDuration has minutes of at least two digits and no hour field', () => {
    // Seconds are cut, not rounded: 61,999 ms is 01:01. 3,725,000 ms is 3725 s, or 62 minutes and
    // 5 seconds, with the minutes running past 59. A negative duration gives 00:00.
    const cases: [number, string][] = [
      [0, '00:00'],
      [61_999, '01:01'],
      [3_725_000, '62:05'],
      [-5_000, '00:00'],
      [999, '00:00'],
    ];
    for (const [ms, text] of cases) assert.equal(formatDuration(ms), text, String(ms));
  });

  test('countdown rounds halves up and switches to hours past an hour', () => {
    // Rounding comes before the split: 59.5 becomes 60 and reads 1m 00s, where splitting first
    // could give 0m 60s. At 3600 the hour form takes over and drops the seconds, so 3725 (1 h, 2
    // min, 5 s) reads 1h 02m. Negative values read as zero.
    const cases: [number, string][] = [
      [3725, '1h 02m'],
      [90, '1m 30s'],
      [59.5, '1m 00s'],
      [59.4, '0m 59s'],
      [-3, '0m 00s'],
      [3600, '1h 00m'],
    ];
    for (const [seconds, text] of cases) assert.equal(countdown(seconds), text, String(seconds));
  });

  test('windowText, first match', () => {
    const show = { title: 'Set' };
    // A missing show wins over an OPEN window. The time left is added when it is above zero, so 0
    // gives plain Open, and a start time that can't be parsed falls back to plain Closed.
    const cases: [unknown, string][] = [
      [null, 'No scheduled show'],
      [{ windowState: 'OPEN' }, 'No scheduled show'],
      [{ show, windowState: 'OPEN', secondsUntilClose: 3725 }, 'Open · 1h 02m left'],
      [{ show, windowState: 'OPEN', secondsUntilClose: 0 }, 'Open'],
      [{ show, windowState: 'SETUP', secondsUntilOpen: 90 }, 'Setup · live in 1m 30s'],
      [{ show, windowState: 'SETUP' }, 'Setup'],
      [{ show, windowState: 'CLOSED' }, 'Closed'],
      [{ show, windowState: 'CLOSED', schedule: { startsAt: 'not a time' } }, 'Closed'],
      [{ show, windowState: 'CLOSED', schedule: { startsAt: '2026-12-25T21:05:00.000Z' } }, 'Closed · Fri 21:05'],
    ];
    // Locale and time zone are passed in, so Fri 21:05 doesn't depend on the settings of the
    // machine running the test.
    for (const [next, text] of cases) assert.equal(windowText(next as never, 'en-GB', 'UTC'), text, JSON.stringify(next));
  });
});

describe('the Go live rule', () => {
  // Going live is allowed from this state; the rows below override single conditions to see which
  // one decides.
  const ready: GoLiveInputs = { running: false, signedIn: true, override: false, windowOpen: true, camera: '0', audio: '1' };
  test('enabled only when idle, signed in, in the window or overridden, with a camera and audio', () => {
    // The tooltip names one reason: a running Program comes before the bar on the account, and
    // signing in before the window. An override opens the window but doesn't lift a bar. A missing
    // camera or audio disables the button while the ordinary text stays. needsCamera left out acts
    // like true, and a barred of null is no bar.
    const cases: [Partial<GoLiveInputs>, boolean, string][] = [
      [{}, true, 'Start your Pexalo show'],
      [{ windowOpen: false }, false, 'Go live unlocks in your scheduled window'],
      [{ windowOpen: false, override: true }, true, 'Start your Pexalo show'],
      [{ running: true }, false, 'Program is already running'],
      [{ running: true, signedIn: false }, false, 'Program is already running'],
      [{ signedIn: false, windowOpen: false }, false, 'Sign in to Pexalo'],
      [{ camera: '' }, false, 'Start your Pexalo show'],
      [{ camera: '', needsCamera: true }, false, 'Start your Pexalo show'],
      [{ camera: '', needsCamera: false }, true, 'Start your Pexalo show'],
      [{ audio: '' }, false, 'Start your Pexalo show'],
      [{ barred: 'This Pexalo account is suspended: it is not authorised to broadcast.' }, false, 'This Pexalo account is suspended: it is not authorised to broadcast.'],
      [{ barred: 'This Pexalo account has no DJ profile.', override: true }, false, 'This Pexalo account has no DJ profile.'],
      [{ barred: 'x', running: true }, false, 'Program is already running'],
      [{ barred: null }, true, 'Start your Pexalo show'],
    ];
    for (const [change, enabled, tooltip] of cases) assert.deepEqual(goLiveRule({ ...ready, ...change }), { enabled, tooltip }, JSON.stringify(change));
  });

  test('an account Studio would refuse reads its reason before any click', () => {
    const dj = { role: 'DJ', approved: true, suspended: false, canBroadcast: true };
    // The suspended row also has canBroadcast false, and suspension is the reason given. An
    // approved of 1 passes as approved, while a suspended of 'no' counts as suspended. Being
    // signed out gives no reason here, as goLiveRule has its own text for that.
    const cases: [StudioState, string | null][] = [
      [{ signedIn: false }, null],
      [{ signedIn: true, dj }, null],
      [{ signedIn: true, dj: null }, 'This Pexalo account has no DJ profile.'],
      [{ signedIn: true, dj: { ...dj, suspended: true, canBroadcast: false } }, 'This Pexalo account is suspended: it is not authorised to broadcast.'],
      [{ signedIn: true, dj: { ...dj, approved: false } }, 'This Pexalo account is not approved yet: it is not authorised to broadcast.'],
      [{ signedIn: true, dj: { ...dj, approved: 1, canBroadcast: 0 } }, 'This Pexalo account is not authorised to broadcast.'],
      [{ signedIn: true, dj: { ...dj, suspended: 'no' } }, 'This Pexalo account is suspended: it is not authorised to broadcast.'],
    ];
    for (const [studio, reason] of cases) assert.equal(broadcastBar(studio), reason, JSON.stringify(studio));
  });
});

describe('the Studio paint', () => {
  const dj = { displayName: 'DJ Nova', role: 'DJ', approved: true, suspended: false, canBroadcast: true };
  // The spread is shallow: a change to nextShow or dj replaces the whole object, so rows that
  // alter one field of dj spread it themselves.
  const signedIn = (change: Partial<StudioState> = {}): StudioState => ({ signedIn: true, user: { displayName: 'Nova Person' }, dj, nextShow: { show: { title: 'Friday' }, windowState: 'OPEN' }, broadcast: null, ...change });

  test('the target line, first match', () => {
    // Clearance is judged before the override, so a suspended account with override still reads as
    // not cleared. The override comes before the window, as its SETUP row shows; the same state
    // without it falls through to the last text.
    const cases: [StudioState, boolean, string][] = [
      [{ signedIn: false }, false, 'Sign in to Pexalo to go live.'],
      [signedIn({ dj: null }), false, 'This account is not cleared to broadcast.'],
      [signedIn({ dj: { ...dj, approved: false } }), false, 'This account is not cleared to broadcast.'],
      [signedIn({ dj: { ...dj, suspended: true } }), true, 'This account is not cleared to broadcast.'],
      [signedIn({ dj: { ...dj, canBroadcast: 0 } }), false, 'This account is not cleared to broadcast.'],
      [signedIn({ nextShow: { show: { title: 'x' }, windowState: 'SETUP' } }), true, 'Admin override — Go live starts a Pexalo show now.'],
      [signedIn(), false, 'Go live starts your scheduled Pexalo show.'],
      [signedIn({ nextShow: { show: { title: 'x' }, windowState: 'SETUP' } }), false, 'Go live unlocks in your scheduled window.'],
    ];
    for (const [studio, override, line] of cases) assert.equal(studioView(studio, override).targetLine, line, JSON.stringify([studio, override]));
  });

  test('chip, role, show, window, session and the admin rule', () => {
    const signedOut = studioView({ signedIn: false, dj: null }, false);
    assert.deepEqual(
      { chip: signedOut.chip, label: signedOut.signInLabel, role: signedOut.role, show: signedOut.show, window: signedOut.window, session: signedOut.session },
      { chip: { text: 'Not signed in to Pexalo', signedIn: false }, label: 'Sign in to Pexalo', role: '—', show: '—', window: '—', session: 'Idle' },
    );
    // Both a scheduled and a running title are given, and the scheduled one is shown. 90 s until
    // the close becomes 1m 30s, and the session text is the status of the running session.
    const view = studioView(signedIn({ nextShow: { show: { title: 'Friday' }, windowState: 'OPEN', secondsUntilClose: 90 }, broadcast: { session: { showTitle: 'Running', status: 'LIVE' } } }), false);
    assert.deepEqual([view.chip.text, view.signInLabel, view.role, view.show, view.window, view.session], ['DJ Nova', 'Sign out', 'DJ', 'Friday', 'Open · 1m 30s left', 'LIVE']);
    // With no next show, the running session's title takes its place.
    assert.equal(studioView(signedIn({ dj: { role: 'DJ' }, nextShow: null, broadcast: { session: { showTitle: 'Running' } } }), false).show, 'Running');
    // The chip falls back from the display name in dj to the one in user, then to Signed in.
    assert.equal(studioView(signedIn({ dj: null }), false).chip.text, 'Nova Person');
    assert.equal(studioView(signedIn({ dj: null, user: null }), false).chip.text, 'Signed in');
    // Roles are matched whole and with their case: admin in small letters is no admin.
    const admins: [unknown, boolean][] = [['ADMIN', true], ['SUPER_ADMIN', true], ['DJ', false], ['admin', false], [undefined, false]];
    for (const [role, admin] of admins) assert.equal(studioView(signedIn({ dj: { ...dj, role } }), false).admin, admin, String(role));
  });
});

describe('the pre-flight list', () => {
  test('the headline first, then each line; no list without lines', () => {
    // lines decides whether there is a list: missing or not an array gives null. An empty array
    // still gives one, holding just the headline, and a missing summary is replaced by a default
    // text.
    const cases: [unknown, string[] | null][] = [
      [null, null],
      [{ summary: 'Show check: all signals healthy.' }, null],
      [{ summary: 'Show check: warning.', lines: 'x' }, null],
      [{ summary: 'Show check: warning.', lines: ['Warning: audio low', 'Not checked: bitrate'] }, ['Show check: warning.', 'Warning: audio low', 'Not checked: bitrate']],
      [{ lines: [] }, ['Show check: no advice reported.']],
    ];
    for (const [advice, items] of cases) assert.deepEqual(preflightItems(advice as never), items, JSON.stringify(advice));
  });
});
