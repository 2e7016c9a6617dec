/*
 * Checks how a live session that this console is not running is recognised, and the sentence that
 * tells the DJ about it. The finder's answer, a session id and a title or null, is what the
 * sentence is built from.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { leftShow, leftShowLine } from '../../ui/src/model/left-show.ts';
import type { StudioState } from '../../ui/src/model/records.ts';

/**
 * Takes the session as unknown so that rows can pass incomplete ones.
 */
const signedIn = (session: unknown): StudioState => ({ signedIn: true, user: null, dj: { role: 'DJ' }, nextShow: null, broadcast: { session } });

describe('a show left live on Studio', () => {
  test('is Studio\'s live show of this DJ that the console does not run', () => {
    const live = { id: 'bs_1', status: 'LIVE', showTitle: 'Friday Night Set' };
    // The third column is the session the console itself runs. A show is reported only when signed
    // in, with status LIVE and a usable id that differs from that one: 'bs_1' against 'bs_2' is
    // reported, against 'bs_1' it is not. Numeric ids keep their type. A blank title becomes null
    // without hiding the show.
    const cases: [string, StudioState, string | number | null, ReturnType<typeof leftShow>][] = [
      ['live, no show here', signedIn(live), null, { sessionId: 'bs_1', title: 'Friday Night Set' }],
      ['live, the console runs it', signedIn(live), 'bs_1', null],
      ['live, the console runs another', signedIn(live), 'bs_2', { sessionId: 'bs_1', title: 'Friday Night Set' }],
      ['prepared only: Studio hands it out again', signedIn({ ...live, status: 'PREPARED' }), null, null],
      ['no session', signedIn(null), null, null],
      ['a numeric id', signedIn({ ...live, id: 17 }), null, { sessionId: 17, title: 'Friday Night Set' }],
      ['no id: nothing to end it by', signedIn({ ...live, id: undefined }), null, null],
      ['an empty id', signedIn({ ...live, id: '' }), null, null],
      ['a blank title', signedIn({ ...live, showTitle: '  ' }), null, { sessionId: 'bs_1', title: null }],
      ['signed out', { signedIn: false, user: null, dj: null, nextShow: null, broadcast: { session: live } }, null, null],
      ['no broadcast reply', { ...signedIn(live), broadcast: null }, null, null],
    ];
    for (const [name, studio, liveSession, expected] of cases) assert.deepEqual(leftShow(studio, liveSession), expected, name);
  });

  test('names the show when Studio gives its title', () => {
    assert.equal(leftShowLine({ sessionId: 'a', title: 'Friday Night Set' }), '“Friday Night Set” stayed on air on Pexalo after Pexalo Studio last closed. End it, or go back on air with it.');
    // A null title switches the sentence to 'Your show', so no empty quotes appear.
    assert.equal(leftShowLine({ sessionId: 'a', title: null }), 'Your show stayed on air on Pexalo after Pexalo Studio last closed. End it, or go back on air with it.');
  });
});
