/*
 * Drives one tool-server child with broken raw lines and then with generated tool calls, and
 * checks that it stays up through both. The server, the child and a running id counter are shared
 * by the whole test, so each message meets a child that has already taken the earlier ones.
 * Replies are awaited by id as the test goes, while the written lines gather in c.lines and are
 * checked together before the child is told to end.
 */
import { homedir } from 'node:os';
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { startSubBrowserTool } from '../../app/sub-browser-tool/server.ts';
import { stubWork } from '../support/stub-work.ts';
import { startRawChild } from '../support/mcp-lines.ts';

function assertJsonRpc(line: string): void {
  const m = JSON.parse(line) as Record<string, unknown>;
  assert.equal(m.jsonrpc, '2.0', line.slice(0, 200));
  // The key must be there, but its value may be null: that is the id of an answer to a line whose
  // own id could not be read.
  assert.ok('id' in m, line.slice(0, 200));
  // Two booleans compared with !== make an exclusive or, so a line with both keys fails just as
  // one with neither does.
  assert.ok(('result' in m) !== ('error' in m), line.slice(0, 200));
  if ('error' in m) assert.equal(typeof (m.error as { code: unknown }).code, 'number');
}

describe('tool-server child under malformed input', () => {
  test('broken lines and generated arguments never end the child, and every line it writes is JSON-RPC', { timeout: 120_000 }, async () => {
    const ctl = new AbortController();
    const work = stubWork();
    const server = await startSubBrowserTool({ platform: process.platform, now: Date.now, home: homedir(), work, isCurrent: () => true, signal: ctl.signal, verifyActive: async () => true, env: {} });
    server.allow();
    const c = startRawChild(server.config);
    // Starts far above the ids 1 to 9 written by hand below, so a late answer to a broken line
    // cannot pass for the reply to a ping or a generated call.
    let ping = 1000;
    const alive = async (): Promise<void> => {
      const id = ping++;
      c.send({ jsonrpc: '2.0', id, method: 'ping' });
      assert.deepEqual((await c.reply(id)).result, {});
    };
    try {
      c.send({ jsonrpc: '2.0', id: 1, method: 'initialize', params: { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 'fuzz', version: '1' } } });
      await c.reply(1);
      c.send({ jsonrpc: '2.0', method: 'notifications/initialized' });
      // Balanced brackets are valid JSON, so this line tests nesting depth and not syntax.
      const deep = 200_000;
      const broken = [
        '{"jsonrpc":"2.0","id":2,"method":"tools/li\n',
        `{"jsonrpc":"2.0","id":3,"method":"ping","params":{"x":"${'y'.repeat(10 * 1024 * 1024)}"}}\n`,
        `${'['.repeat(deep)}${']'.repeat(deep)}\n`,
        `{"jsonrpc":"2.0","id":4,"method":"tools/call","params":{"name":"browse_open","arguments":{"url":${'['.repeat(5000)}${']'.repeat(5000)}}}}\n`,
        '{"jsonrpc":"2.0","id":5,"method":"tools/call","params":{"name":"browse_open","arguments":{"url":"https://a.test/\u0000"}}}\n',
        '{"jsonrpc":"2.0","id":6,"method":"tools/call","params":{"name":"browse_search","arguments":{"queries":["\\ud800","\\udfff x"]}}}\n',
        '\u0000\u0000\n',
        '{"jsonrpc":"2.0","id":{"a":1},"method":"ping"}\n',
        '{"jsonrpc":"2.0","id":7,"method":42}\n',
        '{"jsonrpc":"2.0","id":8,"result":{}}\n',
        '[{"jsonrpc":"2.0","id":9,"method":"ping"}]\n',
        '\r\n',
      ];
      // A ping after each line ties a dead or stuck child to the line that caused it.
      for (const b of broken) {
        c.send(b);
        await alive();
      }
      // The property asserts nothing about the answer's content: a result and an error both count,
      // as long as a reply under the call's id arrives.
      await fc.assert(
        fc.asyncProperty(
          fc.constantFrom('browse_open', 'browse_pages', 'browse_act', 'browse_close', 'browse_library', 'browse_search', 'answer_check', 'x'),
          fc.oneof(fc.anything(), fc.dictionary(fc.constantFrom('url', 'urls', 'id', 'click', 'steps', 'queries', 'kind', 'type', 'into', 'ask'), fc.jsonValue())),
          async (name, args) => {
            const id = ping++;
            c.send({ jsonrpc: '2.0', id, method: 'tools/call', params: { name, arguments: args } });
            await c.reply(id);
          },
        ),
        { numRuns: 150 },
      );
      await alive();
      for (const l of c.lines) assertJsonRpc(l);
      c.child.stdin.end();
      assert.equal((await c.exited).code, 0);
    } finally {
      // Matters when an assertion failed before stdin was closed; otherwise the child would
      // outlive the test.
      c.child.kill('SIGKILL');
      server.close();
      ctl.abort();
    }
  });
});
