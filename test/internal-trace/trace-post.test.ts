import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { startFakeService } from '../support/fake-service.ts';
import { makeInternalTrace } from '../../app/internal-trace/index.ts';
import { makeTracePost } from '../../app/internal-trace/trace-post.ts';
import { tokenFor } from '../../app/main/settings-call.ts';

describe('staff trace over the service route', () => {
  test('parts reach the service under the owner\'s token; a switch stops them; refusals drop', async () => {
    const svc = await startFakeService();
    try {
      const who = { user: 'A' as string | null };
      const post = makeTracePost({ serverUrl: svc.url(''), tokenFor: tokenFor({ accountNow: () => who.user, getToken: async () => `tok-${who.user}` }) });
      const tr = makeInternalTrace({ internal: true, dir: join(mkdtempSync(join(tmpdir(), 'tovra-tp-')), 'internal-traces'), getUser: () => who.user, upload: post, retryMs: 3_600_000, now: Date.now, steady: () => performance.now(), platform: process.platform })!;
      const id = tr.begin({ question: '카드 4111-1111-1111-1111 로 결제', user: 'A' }) as string;
      tr.line('[app] token=abcdef0123456789 seen');
      tr.event({ t: 'end' });
      await tr.idle();
      assert.deepEqual(await tr.flush(), { ok: 1, fail: 0 });
      const parts = svc.reports.traceParts;
      assert.deepEqual(parts.map((p) => [p.traceId, p.name, p.contentType, p.token]), [
        [id, 'trace-001.jsonl.gz', 'application/gzip', 'tok-A'], [id, 'meta.json', 'application/json', 'tok-A'],
      ]);
      const text = gunzipSync(parts[0]!.data).toString();
      assert.ok(text.includes('"k":"ask"') && !text.includes('4111-1111') && !text.includes('abcdef0123456789'), text);

      // B signed in when the part goes: A's token is not handed out, nothing is sent
      who.user = 'B';
      assert.equal(await post({ traceId: id, name: 'meta.json', contentType: 'application/json', bytes: Buffer.from('{}') }, 'A'), false);
      assert.equal(parts.length, 2);
      who.user = 'A';
      const cases: Array<[number, boolean | 'drop']> = [[413, 'drop'], [403, 'drop'], [400, 'drop'], [500, false], [401, false]];
      for (const [status, want] of cases) {
        svc.reports.answer = status;
        assert.equal(await post({ traceId: id, name: 'meta.json', contentType: 'application/json', bytes: Buffer.from('{}') }, 'A'), want, String(status));
      }
    } finally {
      await svc.close();
    }
  });
});
