import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { redactStreamLine, redactText, redactTyped, traceMasking } from '../../app/internal-trace/masking.ts';
import { redactSteps, runToEnd } from '../../app/internal-trace/redact-text.ts';

const H = '[가림:숨김]';

describe('text masking', () => {
  test('secrets by key, header, shape, name, label and neighbouring words', () => {
    const cases: Array<[string, string]> = [
      ['{"cookie": "a=1; b=2", "n": 1}', `{"cookie": "${H}", "n": 1}`],
      ["{'access_token':'abc.def'}", `{'access_token':"${H}"}`],
      ['Set-COOKIE: sid=xyz; Path=/\nnext', `Set-COOKIE: ${H}\nnext`],
      ['authorization: Basic Zm9vOmJhcg==', `authorization: ${H}`],
      ['use Bearer abcdefgh123 now', `use ${H} now`],
      ['use bearer abcdefgh123 now', 'use bearer abcdefgh123 now'],
      ['jwt eyJhbGciOiJI.eyJzdWIiOiIx.sig', `jwt ${H}`],
      ['key sk-ant-abcdefghijklmnop', `key ${H}`],
      ['?x=1&session_id=abcdef&y=2', `?x=1&session_id=${H}&y=2`],
      ['the session was long', 'the session was long'],
      ['password is hunter22 ok', `password is hunter22 ok`],
      ['passwd: hunter22 ok', `passwd: ${H} ok`],
      ['비번 hunter22\n', `비번 ${H}\n`],
      ['PIN: 4321', `PIN: ${H}`],
      ['문자로 받은 번호 482913 입력', `문자로 받은 번호 ${H} 입력`],
      ['1234567890123 계좌로', `${H} 계좌로`],
      ['카드 4111-1111-1111-1111 결제', `카드 ${H} 결제`],
      ['카드 4111 1111 1111 1111 결제', `카드 ${H} 결제`],
      ['번호 1234567890123 끝', '번호 1234567890123 끝'],
    ];
    for (const [given, want] of cases) assert.equal(redactText(given), want, given);
  });

  test('lengths: absent, long texts and unbroken runs', () => {
    assert.equal(redactText(undefined), '');
    assert.equal(redactText(''), '');
    const long = redactText('가나 다라 '.repeat(41_667).slice(0, 250_000));
    assert.ok(long.endsWith('…(150000자 더)'));
    assert.equal(long.length, 100_000 + '…(150000자 더)'.length);
    assert.equal(redactText(`a ${'x'.repeat(5000)} b`), `a ${'x'.repeat(600)}…(4400자 줄임) b`);
    assert.equal(redactText(`a ${'x'.repeat(999)} b`), `a ${'x'.repeat(999)} b`, 'a run of 999 is kept');
    assert.equal(redactText(`a ${'x'.repeat(1000)} b`), `a ${'x'.repeat(600)}…(400자 줄임) b`, 'one of 1,000 is cut');
  });

  test('the private-value detection is asked about at most 2,000 characters at a time, every part of the text in some window', () => {
    const asked: string[] = [];
    const detect = { privateValueKinds: (t: string) => (asked.push(t), new Map<string, string>()), scrubUrl: (u: string) => u };
    const text = Array.from({ length: 3000 }, (_, i) => `w${i}`).join(' ');
    runToEnd(redactSteps(text, '', detect));
    assert.ok(asked.length > 1 && asked.every((t) => t.length <= 2000), asked.map((t) => t.length).join(' '));
    const words = new Set(asked.flatMap((t) => t.split(' ')));
    assert.ok(Array.from({ length: 3000 }, (_, i) => `w${i}`).every((w) => words.has(w)), 'no word falls between windows');
  });

  test('addresses lose their secret parameters', () => {
    assert.equal(redactText('see https://shop.example/p?id=7&access_token=abc) ok'), 'see https://shop.example/p?id=7&access_token=-) ok');
  });

  test('private values by kind; order numbers stay; separators ignored; 80 at most', () => {
    assert.equal(redactText('연락처: 010-1234-5678\n다시 010 1234 5678'), '연락처: [가림:전화]\n다시 [가림:전화]');
    assert.equal(redactText('메일 kim@mail.example 로'), '메일 [가림:메일] 로');
    assert.equal(redactText('주문번호: 20240101-778899'), '주문번호: 20240101-778899');
    const phones = Array.from({ length: 100 }, (_, i) => `010-${String(1000 + i)}-${String(5000 + i)}`);
    const out = redactText(phones.join(', '));
    assert.equal(out.split('[가림:전화]').length - 1, 80);
    assert.equal(out.match(/010-\d{4}-\d{4}/g)?.length, 20);
  });

  test('the stepwise form pauses inside long work and gives the same text', () => {
    const text = `${'연락처 010-2222-3333 입니다. '.repeat(400)} Bearer abcdefghijk`;
    const steps = traceMasking.redactG(text);
    let pauses = 0;
    let r = steps.next();
    while (r.done !== true) {
      pauses++;
      r = steps.next();
    }
    assert.ok(pauses > 5);
    assert.equal(r.value, redactText(text));
  });
});

describe('typed values', () => {
  test('form and length, or a masked phrase', () => {
    const cases: Array<[string, string]> = [
      ['010 1234 5678', '[넣음:숫자 11자]'],
      ['123', '[넣음:글 3자]'],
      ['Hunter#22', '[넣음:비밀 꼴 9자]'],
      ['abc12345xyz', '[넣음:비밀 꼴 11자]'],
      ['hunter', '[넣음:글 6자]'],
      ['강남 맛집 추천', '강남 맛집 추천'],
      ['my phone 010-1111-2222 please', 'my phone [가림:전화] please'],
    ];
    for (const [given, want] of cases) assert.equal(redactTyped(given), want, given);
    assert.equal(redactTyped(`검색 ${'가'.repeat(500)}`).length, 301);
  });

  test('typed fields anywhere in a tool input', () => {
    const input = { steps: [{ action: 'fill', value: 'hunter2', text: ['1234 5678', { type: 'abc' }] }], note: '단어' };
    assert.deepEqual(traceMasking.typedDeep(input), {
      steps: [{ action: 'fill', value: '[넣음:글 7자]', text: ['[넣음:숫자 8자]', { type: '[넣음:글 3자]' }] }],
      note: '단어',
    });
  });
});

describe('deep masking', () => {
  const deep = (v: unknown, name = '') => runToEnd(traceMasking.deepG(v, name));

  test('secret names, addresses, images, depth and list length', () => {
    assert.deepEqual(deep({ Cookie: 'a=1', cookie: 5, token: '', url: 'https://a.example/?code=9&q=1', n: 3, ok: null }), {
      Cookie: '[넣음:Cookie 3자]', cookie: '[넣음:cookie]', token: '', url: 'https://a.example/?code=-&q=1', n: 3, ok: null,
    });
    assert.deepEqual(deep({ type: 'image', source: { data: 'QUJD' } }), { type: 'image', bytes: 4 });
    assert.deepEqual(deep(['https://a.example/?token=1'], 'urls'), ['https://a.example/?token=-']);
    let nested: unknown = 'leaf';
    for (let i = 0; i < 9; i++) nested = { a: nested };
    let cur: unknown = deep(nested);
    for (let i = 0; i < 8; i++) cur = (cur as { a: unknown }).a;
    assert.equal(cur, '[깊어서 줄임]');
    assert.equal((deep(Array.from({ length: 1000 }, (_, i) => i)) as unknown[]).length, 400);
  });
});

describe('stream lines', () => {
  test('kept, dropped and converted lines', () => {
    assert.equal(redactStreamLine('not json'), null);
    assert.equal(redactStreamLine('[1]'), null);
    assert.equal(redactStreamLine('{"type":"stream_event","event":{}}'), null);
    assert.deepEqual(redactStreamLine(JSON.stringify({ type: 'system', subtype: 'init', model: 'm', cwd: '/home/x', tools: [] })), {
      entry: { k: 'brain', type: 'system', subtype: 'init', model: 'm' }, shots: [],
    });
    const result = redactStreamLine(JSON.stringify({ type: 'result', is_error: false, result: 'PIN: 9999', usage: { input_tokens: 3 }, num_turns: 2, permission_denials: [{}, {}] }));
    assert.deepEqual(result?.entry, {
      k: 'brain', type: 'result', subtype: '', is_error: false, result: `PIN: ${H}`, usage: { input_tokens: 3 }, num_turns: 2, permission_denials: 2,
    });
  });

  test('tool use and tool results: typed input, screenshots in order, page-aware text', () => {
    const line = JSON.stringify({
      type: 'user',
      message: {
        content: [
          { type: 'tool_use', id: 't1', name: 'browser_type', input: { ref: 'e3', text: 'P@ssw0rd!' } },
          {
            type: 'tool_result', tool_use_id: 't1', is_error: false,
            content: [
              { type: 'image', data: 'AAAA', mimeType: 'image/png' },
              { type: 'image', source: { data: 'BBBBBB', media_type: 'image/webp' } },
              { type: 'image' },
              { type: 'text', text: JSON.stringify({ url: 'https://shop.example/my/orders', text: '주문 ABCD1234' }) },
            ],
          },
        ],
      },
    });
    const out = redactStreamLine(line);
    assert.deepEqual(out?.shots, [{ data: 'AAAA', mime: 'image/png' }, { data: 'BBBBBB', mime: 'image/webp' }]);
    const [use, res] = (out?.entry['content'] as Array<Record<string, unknown>>);
    assert.deepEqual(use, { type: 'tool_use', id: 't1', name: 'browser_type', input: { ref: 'e3', text: '[넣음:비밀 꼴 9자]' } });
    const parts = res?.['content'] as Array<Record<string, unknown>>;
    assert.equal(res?.['is_error'], undefined);
    assert.deepEqual(parts.slice(0, 3), [{ type: 'image', bytes: 4 }, { type: 'image', bytes: 6 }, { type: 'image', bytes: 0 }]);
    assert.ok(!JSON.stringify(out).includes('P@ssw0rd'));
  });
});
