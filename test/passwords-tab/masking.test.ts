/*
 * Feeds literal values to the masking, capture and agent-input rules, with no tab, window or vault
 * involved. The masking half passes a set of secrets and some text or nested data to the scrub
 * functions and compares the whole output. The other half checks which captured logins are
 * accepted and which event times are put down to the agent, using a log that each start and end
 * updates.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { capturedLogin, scrubFieldValues, scrubSecrets, secretForms, type TabSecrets } from '../../app/password-fill-policy/rules.ts';
import { agentEnded, agentStarted, mayBeAgents, newAgentLog } from '../../app/password-fill-policy/agent-input.ts';

/**
 * Passwords go into both sets, so secrets is the full list, and whatever is missing from passwords
 * is treated as a username.
 */
const tab = (secrets: string[], passwords: string[], editing = false): TabSecrets => ({ editing, secrets: new Set([...secrets, ...passwords]), passwords: new Set(passwords) });

describe('masking what the agent reads', () => {
  // Contains characters that address, JSON, HTML and base64 encoding each write in their own way,
  // so the samples below really differ.
  const pw = 'p@ss wörd<&>"\'+/';
  test('a password is masked in every encoded form it may take in a result', () => {
    const s = tab(['kim'], [pw]);
    const forms = secretForms(pw);
    assert.ok(forms.includes(encodeURIComponent(pw)));
    assert.ok(forms.includes(Buffer.from(pw, 'utf8').toString('base64')));
    // The slices cut off the a= prefix and the surrounding JSON quotes, which leaves only the
    // encoded password.
    const samples = [
      pw,
      pw.toUpperCase(),
      encodeURIComponent(pw),
      encodeURIComponent(pw).toLowerCase(),
      new URLSearchParams({ a: pw }).toString().slice(2),
      JSON.stringify(pw).slice(1, -1),
      'p@ss w\\u00f6rd\\u003c\\u0026\\u003e\\"\\u0027+/',
      'p@ss wörd&lt;&amp;&gt;&quot;&#39;+/',
      Buffer.from(pw, 'utf8').toString('base64'),
    ];
    // Comparing the whole sentence shows that one mark replaces the entire form, with no tail left
    // behind. The index in the message tells which sample failed.
    samples.forEach((sample, i) => assert.equal(scrubFieldValues(s, `before ${sample} after`), 'before [가림] after', `form ${i}`));
  });

  test('a username is masked only as the whole value of a field, and every field while a password is typed', () => {
    // The field below shows this name as Kim Min)su and still matches: outer spaces are dropped, a
    // run of spaces counts as one, and ] is compared as ).
    const s = tab(['lee', ' Kim  Min]su '], ['secret-1']);
    const read = {
      lines: ['[1] [입력값: lee]', '[2] [입력값: leeway]', '[3] [입력값: Kim Min)su]', 'lee stays in text'],
      n: 3,
      nested: [{ t: 'x secret-1 y' }],
    };
    assert.deepEqual(scrubFieldValues(s, read), {
      lines: ['[1] [입력값: 가림]', '[2] [입력값: leeway]', '[3] [입력값: 가림]', 'lee stays in text'],
      n: 3,
      nested: [{ t: 'x [가림] y' }],
    });
    assert.equal(scrubFieldValues(tab([], [], true), 'a [입력값: anything] b'), 'a [입력값: 가림] b');
    // With nothing to mask, the same object comes back and not a copy; strict equal compares
    // identity.
    const untouched = { a: 'secret-1' };
    assert.equal(scrubFieldValues(tab([], []), untouched), untouched);
  });

  test('window texts mask each secret as written or percent-encoded, and everything while typing', () => {
    const s = tab(['kim@example.com'], ['pa ss']);
    assert.equal(scrubSecrets(s, `https://x.test/?u=${encodeURIComponent('kim@example.com')}&p=pa ss`), 'https://x.test/?u=[가림]&p=[가림]');
    assert.deepEqual(scrubSecrets(tab([], [], true), ['title', 3]), ['[가림]', 3]);
  });

  test('a secret holding a lone surrogate is masked as written and as an address holds it, never throwing', () => {
    // encodeURIComponent throws on a lone surrogate. An address holds the replacement character
    // instead, encoded as %EF%BF%BD, so that form has to be among the secret's forms.
    const odd = 'pw\ud800x';
    assert.ok(secretForms(odd).includes('pw%EF%BF%BDx'));
    assert.equal(scrubSecrets(tab([], [odd]), `t ${odd} https://x.test/?p=pw%EF%BF%BDx`), 't [가림] https://x.test/?p=[가림]');
  });
});

describe('a captured login and whose input it was', () => {
  const origin = 'https://shop.example';
  const good = { origin, action: `${origin}/login`, secure: true, human: true, username: 'kim', password: 'x' };
  test('only a login of the sending frame’s origin, within the sizes, is taken', () => {
    // Each refused case changes a single field of good. The flags must be the boolean true, so the
    // string 'true' and the number 1 fail. The sizes are inclusive: 4096 passes and 4097 fails for
    // a username, 16384 passes and 16385 fails for a password.
    const cases: Array<[string, unknown, boolean]> = [
      ['good', good, true],
      ['other sender', { ...good, origin: 'https://evil.example' }, false],
      ['action elsewhere', { ...good, action: 'https://evil.example/login' }, false],
      ['not secure', { ...good, secure: 'true' }, false],
      ['not human', { ...good, human: 1 }, false],
      ['empty password', { ...good, password: '' }, false],
      ['long username', { ...good, username: 'u'.repeat(4097) }, false],
      ['long password', { ...good, password: 'p'.repeat(16_385) }, false],
      ['longest', { ...good, username: 'u'.repeat(4096), password: 'p'.repeat(16_384) }, true],
    ];
    for (const [name, data, ok] of cases) assert.equal(capturedLogin(data, origin) !== null, ok, name);
  });

  test('events during, just after or at an unknown time of the agent’s input count as the agent’s', () => {
    const log = newAgentLog();
    agentStarted(log, 1000);
    assert.equal(mayBeAgents(log, [1000], 1001), true, 'in flight');
    // A second start before the first end leaves two inputs in flight. The end at 1050 therefore
    // answers false, and the one at 1100 answers true because none remain.
    agentStarted(log, 1010);
    assert.equal(agentEnded(log, 1050), false);
    assert.equal(agentEnded(log, 1100), true);
    assert.equal(agentEnded(log, 1100), true, 'never below zero');
    // The last input ended at 1100, so 1050 counts as the agent's however late it is asked about,
    // while 5000 does not. One matching time in a list is enough. A missing time, NaN, or 20000
    // when it is only 9000 also counts as the agent's.
    const cases: Array<[unknown[], number, boolean]> = [
      [[1050], 1200, true],
      [[1050], 9000, true],
      [[5000], 9000, false],
      [[5000, 1090], 9000, true],
      [[undefined], 9000, true],
      [[Number.NaN], 9000, true],
      [[20_000], 9000, true],
    ];
    for (const [times, now, want] of cases) assert.equal(mayBeAgents(log, times, now), want, `${String(times)} at ${now}`);
  });
});
