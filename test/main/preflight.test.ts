/*
 * Pins down how a show check reply becomes advice for the page. The reply passes through
 * assessmentBody, which gives its body or null, then preflightWarnings, which turns that body into
 * a verdict, a summary and lines; attachPreflight fetches a body by session id and adds the advice
 * to a start result. Whatever cannot be read at any stage ends in the same UNAVAILABLE advice, and
 * a start is never turned into a failure. Inputs are built by small helpers, and some are frozen
 * so that a write to them throws.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { MAX_LINES, assessmentBody, attachPreflight, preflightWarnings, readAssessment } from '../../main/preflight.ts';
import type { AssessmentReply } from '../../main/preflight.ts';
import type { PreflightAdvice } from '../../platform/common/bridge-records.ts';

// Spelled out here rather than imported, so a wording slip in the module fails a test.
const WARNING_ONLY = 'This is a warning only — going on air is not blocked.';
/**
 * Compared as a whole record, so the unknown verdict, the flag, the wording and the empty list
 * must all hold together.
 */
const UNAVAILABLE: PreflightAdvice = {
  verdict: 'UNKNOWN',
  unavailable: true,
  summary: `Show check: Pexalo could not check show health before going on air. ${WARNING_ONLY}`,
  lines: [],
};

type Status = 'PASS' | 'WARN' | 'UNKNOWN';
/**
 * The default detail applies only when the argument is undefined. A null stays null, which the
 * tests on missing details rely on.
 */
const check = (code: string, status: Status, detail: unknown = `${code} detail`) => ({ code, status, detail });
const assessment = (verdict: string, checks: unknown[]) => ({
  // Members Studio sends but the desktop never reads ride along, as they do on the wire.
  sessionId: 'bs_1',
  warnOnly: true,
  observedAt: '2026-01-01T12:00:00Z',
  evidence: { telemetryAgeMs: 900 },
  thresholds: { silenceDb: -60 },
  verdict,
  checks,
});

/**
 * Freezes the members before the value itself. Test modules run in strict mode, so code that later
 * writes to a frozen record throws a TypeError instead of failing silently. A value that contains
 * itself would recurse without end.
 */
function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object') {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

describe('readAssessment', () => {
  it('keeps the verdict and each check in the reply order, and only the members the desktop reads', () => {
    // The first check carries an extra measured member and the body has several more, such as
    // evidence and thresholds. An exact comparison below fails if any of them is copied into the
    // result.
    const body = assessment('WARN', [
      { ...check('PREFLIGHT_INPUT_BUSY', 'UNKNOWN', 'Input exclusivity cannot be checked yet.'), measured: { busy: null } },
      check('PREFLIGHT_SILENT_AUDIO', 'WARN', 'Program audio is silent.'),
      check('PREFLIGHT_NO_FRAMES', 'PASS', 'Frames are flowing.'),
    ]);
    assert.deepEqual(readAssessment(body), {
      verdict: 'WARN',
      checks: [
        { code: 'PREFLIGHT_INPUT_BUSY', status: 'UNKNOWN', detail: 'Input exclusivity cannot be checked yet.' },
        { code: 'PREFLIGHT_SILENT_AUDIO', status: 'WARN', detail: 'Program audio is silent.' },
        { code: 'PREFLIGHT_NO_FRAMES', status: 'PASS', detail: 'Frames are flowing.' },
      ],
    });
  });

  it('reads a missing or non-text detail as empty text and accepts codes it has never seen', () => {
    const details: unknown[] = [undefined, null, 42, { text: 'x' }, ['x'], true];
    // Built by hand because check() would replace the undefined detail with its default text, and
    // that case would go untested.
    const body = { verdict: 'UNKNOWN', checks: details.map((detail) => ({ code: 'PREFLIGHT_FROM_THE_FUTURE', status: 'WARN', detail })) };
    const read = readAssessment(body);
    assert.equal(read?.checks.length, details.length);
    // The optional chaining would skip this loop if the result were null, so the length assertion
    // before it is what guarantees that the items are really looked at.
    for (const item of read?.checks ?? []) assert.deepEqual(item, { code: 'PREFLIGHT_FROM_THE_FUTURE', status: 'WARN', detail: '' });
    assert.deepEqual(readAssessment({ verdict: 'READY', checks: [] }), { verdict: 'READY', checks: [] });
  });

  it('gives null for every body it cannot read', () => {
    const good = check('PREFLIGHT_NO_FRAMES', 'PASS');
    // Reading any member of this proxy throws. The reader has to catch that and give null, since
    // its callers treat null as the one sign of an unreadable body.
    const hostile = new Proxy({}, { get: () => { throw new Error('boom'); } });
    // One bad check spoils the whole body, even beside a good one; nothing is skipped or repaired.
    // The hole in a list matters because forEach and map pass over holes, so a reader built on
    // them could miss it. Statuses and verdicts must match exactly, including upper case, and a
    // boxed String does not count as text.
    const cases: [string, unknown][] = [
      ['none', null],
      ['undefined', undefined],
      ['bare text', '<html>502 Bad Gateway</html>'],
      ['number', 200],
      ['empty object', {}],
      ['list', [good]],
      ['checks not a list', { verdict: 'READY', checks: { 0: good } }],
      ['checks missing', { verdict: 'READY' }],
      ['check that is an empty object', { verdict: 'READY', checks: [{}] }],
      ['check that is null', { verdict: 'READY', checks: [null] }],
      ['check that is a list', { verdict: 'READY', checks: [['PREFLIGHT_NO_FRAMES', 'PASS']] }],
      ['check that is text', { verdict: 'READY', checks: ['PREFLIGHT_NO_FRAMES'] }],
      ['hole in the list', { verdict: 'READY', checks: [, good] }],
      ['status "BOGUS"', { verdict: 'WARN', checks: [check('PREFLIGHT_NO_FRAMES', 'BOGUS' as Status)] }],
      ['status in lower case', { verdict: 'WARN', checks: [check('PREFLIGHT_NO_FRAMES', 'warn' as Status)] }],
      ['status missing', { verdict: 'WARN', checks: [{ code: 'PREFLIGHT_NO_FRAMES' }] }],
      ['good check then empty code', { verdict: 'READY', checks: [good, check('', 'PASS')] }],
      ['code not text', { verdict: 'READY', checks: [{ code: 7, status: 'PASS' }] }],
      ['code missing', { verdict: 'READY', checks: [{ status: 'PASS', detail: 'fine' }] }],
      ['verdict "READY-ISH" with no checks', { verdict: 'READY-ISH', checks: [] }],
      ['verdict in lower case', { verdict: 'ready', checks: [good] }],
      ['verdict missing', { checks: [good] }],
      ['verdict boxed text', { verdict: new String('READY'), checks: [good] }],
      ['members that throw', hostile],
    ];
    for (const [label, body] of cases) assert.equal(readAssessment(body), null, label);
  });
});

describe('preflightWarnings', () => {
  it('calls a show with only passing checks healthy', () => {
    const body = assessment('READY', [check('PREFLIGHT_NO_FRAMES', 'PASS'), check('PREFLIGHT_SILENT_AUDIO', 'PASS')]);
    assert.deepEqual(preflightWarnings(body), { verdict: 'READY', unavailable: false, summary: 'Show check: all signals healthy.', lines: [] });
  });

  it('lists warnings before unchecked items, each group in the reply order', () => {
    // The unchecked item comes first here and must move behind both warnings, while the two
    // warnings keep their order between themselves. The passing check yields no line and is not
    // counted in the summary.
    const body = assessment('WARN', [
      check('PREFLIGHT_INPUT_BUSY', 'UNKNOWN', 'Studio cannot check input exclusivity yet.'),
      check('PREFLIGHT_SILENT_AUDIO', 'WARN', 'Program audio is silent.'),
      check('PREFLIGHT_NO_FRAMES', 'PASS'),
      check('PREFLIGHT_ENCODER_SETTINGS', 'WARN', 'Bitrate is above the provider limit.'),
    ]);
    assert.deepEqual(preflightWarnings(body), {
      verdict: 'WARN',
      unavailable: false,
      summary: `Show check: 2 warnings, 1 item not checked. ${WARNING_ONLY}`,
      lines: [
        'Warning: Your Program audio sounds silent. Program audio is silent.',
        'Warning: Your encoder settings are outside what Pexalo carries. Bitrate is above the provider limit.',
        'Not checked: Pexalo cannot yet check whether another app is using your camera or audio input. Studio cannot check input exclusivity yet.',
      ],
    });
  });

  it('counts the findings in the summary and never calls a finding healthy', () => {
    // Covers the wording on both sides of one: "1 warning" but "3 warnings", "1 item" but "2
    // items". A group with no findings is left out of the sentence entirely, and the note about
    // not blocking appears only when there is a finding.
    const cases: [Status[], string][] = [
      [['WARN', 'UNKNOWN', 'UNKNOWN', 'UNKNOWN'], `Show check: 1 warning, 3 items not checked. ${WARNING_ONLY}`],
      [['UNKNOWN'], `Show check: 1 item not checked. ${WARNING_ONLY}`],
      [['PASS', 'WARN'], `Show check: 1 warning. ${WARNING_ONLY}`],
      [['WARN', 'PASS', 'WARN', 'WARN'], `Show check: 3 warnings. ${WARNING_ONLY}`],
      [['UNKNOWN', 'UNKNOWN', 'PASS'], `Show check: 2 items not checked. ${WARNING_ONLY}`],
      [['PASS'], 'Show check: all signals healthy.'],
      [[], 'Show check: all signals healthy.'],
    ];
    for (const [statuses, summary] of cases) {
      // The verdict is UNKNOWN in every case, even for passing checks, so a summary derived from
      // the verdict instead of the statuses would fail.
      const body = assessment('UNKNOWN', statuses.map((status, i) => check(`CODE_${i}`, status)));
      const advice = preflightWarnings(body);
      assert.equal(advice.summary, summary, statuses.join(','));
      // No case has more than four findings, which keeps the list under the line limit; the number
      // of lines therefore equals the number of checks that did not pass.
      assert.equal(advice.lines.length, statuses.filter((status) => status !== 'PASS').length, statuses.join(','));
      if (statuses.some((status) => status !== 'PASS')) assert.doesNotMatch(advice.summary, /health/, statuses.join(','));
    }
  });

  it('keeps the verdict as Studio gave it while the summary follows the checks', () => {
    // Each pair either disagrees or agrees on purpose: WARN with only a passing check still reads
    // healthy, and READY with a warning still counts one warning. The verdict is passed through
    // and not recomputed.
    const cases: [string, Status[], string][] = [
      ['WARN', ['PASS'], 'Show check: all signals healthy.'],
      ['READY', ['WARN'], `Show check: 1 warning. ${WARNING_ONLY}`],
      ['UNKNOWN', ['UNKNOWN'], `Show check: 1 item not checked. ${WARNING_ONLY}`],
    ];
    for (const [verdict, statuses, summary] of cases) {
      const advice = preflightWarnings(assessment(verdict, statuses.map((status) => check('PREFLIGHT_UNKNOWN_TELEMETRY', status))));
      assert.equal(advice.verdict, verdict);
      assert.equal(advice.unavailable, false);
      assert.equal(advice.summary, summary, verdict);
    }
  });

  it('reads a code it has never seen as a plain sentence, and a line without detail ends with its meaning', () => {
    // 'toString' is a member every plain object inherits, so a sentence table looked up without an
    // own-key check would find a function instead of falling back. The null and empty details must
    // leave no trailing space after the sentence.
    const body = assessment('WARN', [check('STUDIO_NEXT_GEN_CHECK', 'WARN', 'Something new.'), check('PREFLIGHT_NO_RUNTIME', 'UNKNOWN', null), check('toString', 'UNKNOWN', '')]);
    assert.deepEqual(preflightWarnings(body).lines, [
      'Warning: Pexalo flagged something about this show. Something new.',
      'Not checked: Pexalo could not yet see this app running your show.',
      'Not checked: Pexalo could not check one part of this show.',
    ]);
  });

  it('gives every code Studio uses a sentence of its own, and never shows a code', () => {
    const codes = ['PREFLIGHT_NO_RUNTIME', 'PREFLIGHT_PROVIDER_UNAVAILABLE', 'PREFLIGHT_UNKNOWN_TELEMETRY', 'PREFLIGHT_SILENT_AUDIO', 'PREFLIGHT_NO_FRAMES', 'PREFLIGHT_ENCODER_UNHEALTHY', 'PREFLIGHT_ENCODER_SETTINGS', 'PREFLIGHT_INPUT_BUSY'];
    for (const status of ['WARN', 'UNKNOWN'] as const) {
      // With empty details a line holds just its prefix and sentence, so the set compares the
      // sentences alone. Two codes sharing one would shrink it below the number of codes.
      const lines = preflightWarnings(assessment('WARN', codes.map((code) => check(code, status, '')))).lines;
      assert.equal(new Set(lines).size, codes.length, `${status}: each code reads differently`);
      for (const line of lines) {
        // The pattern allows no underscore between the prefix and the final full stop, which keeps
        // raw code names out of the text.
        assert.match(line, status === 'WARN' ? /^Warning: [A-Z][^_]*\.$/ : /^Not checked: [A-Z][^_]*\.$/, line);
        // Also refuses the two fallback sentences, so a code missing from the table fails here
        // even though its line would be well formed.
        assert.doesNotMatch(line, /PREFLIGHT|Pexalo flagged|one part of this show/, line);
      }
    }
  });

  it('shows at most eight findings and one line counting the rest, while the summary counts them all', () => {
    // The expected figures below are written for a limit of eight, so a changed limit fails here
    // first, with a clearer message than the table would give.
    assert.equal(MAX_LINES, 8);
    const cases: [number, number, string | null][] = [
      [8, 8, null],
      [9, 9, '…and 1 more.'],
      [11, 9, '…and 3 more.'],
      [40, 9, '…and 32 more.'],
    ];
    // With 11 warnings, eight are shown and the ninth line reads "…and 3 more.", making nine
    // lines. With exactly eight there is no ninth line, so lines[8] is undefined and becomes null
    // for the comparison. The summary still says 11.
    for (const [count, lineCount, overflow] of cases) {
      const checks = Array.from({ length: count }, (_, i) => check(`PREFLIGHT_W${i}`, 'WARN'));
      const { lines, summary } = preflightWarnings(assessment('WARN', checks));
      assert.equal(lines.length, lineCount, `${count} findings`);
      // These codes have no sentence of their own, so the detail is what identifies each line and
      // proves that the first eight were kept in order.
      assert.deepEqual(lines.slice(0, 8), checks.slice(0, 8).map((c) => `Warning: Pexalo flagged something about this show. ${c.code} detail`));
      assert.equal(lines[8] ?? null, overflow, `${count} findings`);
      assert.equal(summary, `Show check: ${count} warnings. ${WARNING_ONLY}`);
    }
  });

  it('fills the eight lines with warnings first, so hidden findings are the unchecked ones', () => {
    // The four unchecked items come first in the reply. After sorting, six warnings take six of
    // the eight lines and U0 and U1 take the last two, which leaves U2 and U3 for "…and 2 more.".
    // Cutting the list before sorting would hide two warnings instead.
    const checks = [
      ...Array.from({ length: 4 }, (_, i) => check(`PREFLIGHT_U${i}`, 'UNKNOWN')),
      ...Array.from({ length: 6 }, (_, i) => check(`PREFLIGHT_W${i}`, 'WARN')),
    ];
    const { lines, summary } = preflightWarnings(assessment('WARN', checks));
    assert.deepEqual(lines, [
      ...Array.from({ length: 6 }, (_, i) => `Warning: Pexalo flagged something about this show. PREFLIGHT_W${i} detail`),
      'Not checked: Pexalo could not check one part of this show. PREFLIGHT_U0 detail',
      'Not checked: Pexalo could not check one part of this show. PREFLIGHT_U1 detail',
      '…and 2 more.',
    ]);
    assert.equal(summary, `Show check: 6 warnings, 4 items not checked. ${WARNING_ONLY}`);
  });

  it('says the check could not run for every unreadable body', () => {
    const good = check('PREFLIGHT_NO_FRAMES', 'PASS');
    // Several of these claim a READY verdict, so advice that trusted the verdict before validating
    // the checks would wrongly report a healthy show.
    const cases: [string, unknown][] = [
      ['none', null],
      ['bare text', 'Service Unavailable'],
      ['empty object', {}],
      ['list', []],
      ['checks not a list', { verdict: 'READY', checks: 'none' }],
      ['check that is an empty object', { verdict: 'READY', checks: [{}] }],
      ['status "BOGUS"', { verdict: 'READY', checks: [{ code: 'PREFLIGHT_NO_FRAMES', status: 'BOGUS' }] }],
      ['good check and one with an empty code', { verdict: 'READY', checks: [good, { ...good, code: '' }] }],
      ['verdict "READY-ISH" with no checks', { verdict: 'READY-ISH', checks: [] }],
    ];
    for (const [label, body] of cases) assert.deepEqual(preflightWarnings(body), UNAVAILABLE, label);
  });

  it('reads a body only from a reply that arrived with a 2xx status', () => {
    // The same healthy body is reused in the refused replies below. If one of them were accepted,
    // the advice would say all signals are healthy, so the mistake could not go unnoticed.
    const healthy = assessment('READY', [check('PREFLIGHT_NO_FRAMES', 'PASS')]);
    // Both conditions must hold: ok is exactly true, and the status lies from 200 to 299. The
    // value 1 is truthy but refused, and so is a true ok beside status 0 or 304. A missing body
    // also gives null rather than undefined.
    const unreadable: [string, AssessmentReply | null | undefined][] = [
      ['no reply record', undefined],
      ['server error carrying a healthy-looking body', { ok: false, status: 503, body: healthy }],
      ['refusal', { ok: false, status: 404, body: { code: 'NOT_FOUND', error: 'No such show.' } }],
      ['no reply arrived', { ok: false, status: 0, error: 'The operation was aborted due to timeout' } as AssessmentReply],
      ['2xx without a body', { ok: true, status: 200 }],
      ['2xx with a body that was not JSON', { ok: true, status: 204, body: undefined }],
      ['ok that disagrees with its status', { ok: true, status: 0, body: healthy }],
      ['ok beside a status outside 2xx', { ok: true, status: 304, body: healthy }],
      ['truthy ok that is not true', { ok: 1 as unknown as boolean, status: 200, body: healthy }],
    ];
    for (const [label, reply] of unreadable) {
      assert.equal(assessmentBody(reply), null, label);
      assert.deepEqual(preflightWarnings(assessmentBody(reply)), UNAVAILABLE, label);
    }
    // Strict equality on an object compares identity, so the body must come back as the very same
    // object and not a copy.
    assert.equal(assessmentBody({ ok: true, status: 200, body: healthy }), healthy);
    // 299 is the last status that still counts as a success.
    assert.equal(preflightWarnings(assessmentBody({ ok: true, status: 299, body: healthy })).summary, 'Show check: all signals healthy.');
  });

  it('leaves the body untouched and answers the same advice for the same body', () => {
    // The unchecked item stands before the warning, so the grouping has real work to do. Sorting
    // the checks in place would throw on the frozen array.
    const body = deepFreeze(assessment('WARN', [check('PREFLIGHT_INPUT_BUSY', 'UNKNOWN'), check('PREFLIGHT_SILENT_AUDIO', 'WARN')]));
    const first = preflightWarnings(body);
    assert.deepEqual(preflightWarnings(body), first);
    // Here notEqual compares references: the advice is equal in content but has a new lines array
    // each time, so a caller that changes one result cannot affect the next.
    assert.notEqual(preflightWarnings(body).lines, first.lines);
  });
});

describe('attachPreflight', () => {
  // Makes a new record on each call, so a test can compare the one it handed in with an unused one
  // to detect changes.
  const started = () => ({ ok: true as const, sessionId: 'bs_42', publishUrl: null, showTitle: 'Friday Night Set' });
  const twoWarnings = assessment('WARN', [
    check('PREFLIGHT_SILENT_AUDIO', 'WARN', 'Program audio is silent.'),
    check('PREFLIGHT_NO_FRAMES', 'WARN', 'The encoder produces no frames.'),
  ]);

  it('adds the advice to a successful start and changes nothing else', async () => {
    const cases: [string, (id: string) => unknown][] = [
      ['async fetch', async () => twoWarnings],
      ['sync fetch', () => twoWarnings],
    ];
    for (const [label, yielding] of cases) {
      // Frozen so that writing the advice into the start result itself would throw. The publish
      // URL is filled in to check that it survives the copy unchanged.
      const result = deepFreeze({ ...started(), publishUrl: 'rtmp://ingest.example/live/key' });
      const asked: string[] = [];
      const attached = await attachPreflight(result, (id) => {
        asked.push(id);
        return yielding(id);
      });
      // One entry means one fetch, made with the session id from the result.
      assert.deepEqual(asked, ['bs_42'], label);
      // The expected advice is computed with preflightWarnings, so this checks how the two fit
      // together; the wording is pinned in the tests above.
      assert.deepEqual(attached, { ...result, preflight: preflightWarnings(twoWarnings) }, label);
      assert.equal(attached.ok, true);
      assert.match(attached.preflight?.summary ?? '', /^Show check: 2 warnings\. /);
      assert.notEqual(attached, result, 'a copy, not the record handed in');
    }
  });

  it('keeps the show going with the could-not-check advice when the fetch fails', async () => {
    // 'throws at once' fails before any promise exists, so the call itself has to sit inside the
    // guarded part and not just the await. A whole reply record has no verdict or checks at its
    // top level, so it is unreadable too: the callback must pass the body alone.
    const cases: [string, (id: string) => unknown][] = [
      ['rejects', async () => { throw new Error('fetch failed'); }],
      ['throws at once', () => { throw new TypeError('not callable'); }],
      ['yields an error page', async () => '<!doctype html><title>502 Bad Gateway</title>'],
      ['yields nothing', async () => undefined],
      ['yields a reply record rather than its body', async () => ({ ok: true, status: 200, body: twoWarnings })],
      ['yields a thenable that fails', () => ({ then: (_ok: unknown, fail: (e: unknown) => void) => fail(new Error('late')) })],
    ];
    for (const [label, fetchAssessment] of cases) {
      const result = started();
      const attached = await attachPreflight(result, fetchAssessment);
      assert.deepEqual(attached, { ...started(), preflight: UNAVAILABLE }, label);
      // The record handed in must not gain a preflight member, even on the failure path.
      assert.deepEqual(result, started(), label);
    }
  });

  it('hands back anything but a successful start with a session id as it came, without fetching', async () => {
    // Only ok being exactly true together with a non-empty session id leads to a fetch. The string
    // 'true' is truthy but not accepted, and a session id on a refused start does not make up for
    // the refusal.
    const cases: [string, { ok?: unknown; sessionId?: unknown; [member: string]: unknown } | null | undefined][] = [
      ['refused', { ok: false, code: 'OUTSIDE_SCHEDULE', message: 'Your show is not in its live window yet.' }],
      ['refused but carrying a session id', { ok: false, sessionId: 'bs_42', code: 'START_FAILED', message: 'x' }],
      ['ok without a session id', { ok: true, publishUrl: null }],
      ['ok with a null session id', { ok: true, sessionId: null }],
      ['ok with an empty session id', { ok: true, sessionId: '' }],
      ['ok that is only truthy', { ok: 'true', sessionId: 'bs_42' }],
      ['absent', undefined],
      ['null', null],
    ];
    for (const [label, result] of cases) {
      let fetched = 0;
      const answer = await attachPreflight(result, () => {
        fetched += 1;
        return twoWarnings;
      });
      // Identity again: without advice to add there is no copy, and undefined and null come back
      // as they are.
      assert.equal(answer, result, label);
      assert.equal(fetched, 0, label);
    }
  });

  it('does not reject when the result itself cannot be read', async () => {
    // The getter throws as soon as ok is read, which happens before any fetch. The error must be
    // caught and the same object returned, because the start has already been decided.
    const result = { get ok(): boolean { throw new Error('revoked'); }, sessionId: 'bs_42' };
    let fetched = 0;
    const answer = await attachPreflight(result, () => { fetched += 1; });
    assert.equal(answer, result);
    assert.equal(fetched, 0);
  });
});
