// One browser tool call end to end: SDK client → child over stdio → socket → main → stub tool →
// back, beside a plain SDK echo server that makes one socket hop, in the same run.
// Run with `npm run bench -- tool-call`. With the argument `peer` this file is that echo server.
import { homedir } from 'node:os';
import { createServer, connect } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { CallToolRequestSchema, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';
import { startSubBrowserTool } from '../app/sub-browser-tool/server.ts';
import { loaderArgs } from '../app/runtime/child.ts';
import { noteFigure, printFigure, timeEach } from './support/stats.ts';
import { createServiceHub, newHoldState } from '../app/mcp-connect/hub.ts';
import { startServiceDoor } from '../app/mcp-connect/door.ts';
import { startMcpStandin } from '../test/support/mcp-servers.ts';

const CALLS = 500;
const BIG = 72 * 1024;

function hop(path: string, payload: unknown): Promise<string> {
  return new Promise((resolve, reject) => {
    const s = connect(path);
    let buf = '';
    s.on('data', (b) => {
      buf += b.toString('utf8');
      if (buf.endsWith('\n')) {
        s.destroy();
        resolve(buf.slice(0, -1));
      }
    });
    s.on('error', reject);
    s.on('connect', () => s.write(`${JSON.stringify(payload)}\n`));
  });
}

async function peer(path: string): Promise<void> {
  const server = new Server({ name: 'echo', version: '1' }, { capabilities: { tools: {} } });
  server.setRequestHandler(ListToolsRequestSchema, () => ({ tools: [{ name: 'echo', inputSchema: { type: 'object' } }] }));
  server.setRequestHandler(CallToolRequestSchema, async (req) => ({ content: [{ type: 'text', text: await hop(path, req.params.arguments ?? {}) }] }));
  await server.connect(new StdioServerTransport());
}

async function main(): Promise<void> {
  const dir = mkdtempSync('/tmp/tovra-bench-');
  const echoPath = join(dir, 'echo.sock');
  const bigText = 'ㄱ'.repeat(BIG / 3);
  const echo = createServer((s) => {
    let buf = '';
    s.on('data', (b) => {
      buf += b.toString('utf8');
      if (!buf.endsWith('\n')) return;
      const asked = JSON.parse(buf) as { big?: boolean };
      s.end(`${JSON.stringify({ status: 'ok', url: 'https://a.test/', text: asked.big ? bigText : 'x' })}\n`);
    });
  });
  await new Promise<void>((r) => echo.listen(echoPath, r));

  const ctl = new AbortController();
  let big = false;
  const session = {
    lost: false,
    handed: false,
    resumeUrl: null,
    stopReason: null,
    open: async (url: string) => ({ status: 'ok', url, title: 't', text: big ? bigText : 'x' }),
    pages: async () => ({ status: 'ok', pages: [] }),
    act: async () => ({ status: 'ok' }),
    closeTab: async () => ({ status: 'closed' }),
    close: async () => {},
  };
  const tool = await startSubBrowserTool({ platform: process.platform, now: Date.now, home: homedir(), work: { start: async () => session }, isCurrent: () => true, signal: ctl.signal, verifyActive: async () => true, env: {} });
  tool.allow();
  const cfg = (await import(tool.config, { with: { type: 'json' } })) as { default: { mcpServers: { tovra_browser: { command: string; args: string[]; env: Record<string, string> } } } };
  const entry = cfg.default.mcpServers.tovra_browser;

  const t0 = performance.now();
  const ours = new Client({ name: 'bench', version: '1' });
  await ours.connect(new StdioClientTransport({ command: entry.command, args: entry.args, env: entry.env }));
  await ours.listTools();
  const ready = performance.now() - t0;

  const self = fileURLToPath(import.meta.url);
  const theirs = new Client({ name: 'bench', version: '1' });
  await theirs.connect(new StdioClientTransport({ command: process.execPath, args: [...loaderArgs(process.execArgv), self, 'peer', echoPath] }));

  // a services door call: SDK client → services child → socket → hub → loopback MCP server
  const service = await startMcpStandin({ tools: [{ name: 'list_mail', run: () => 'x' }] });
  const row = { id: 'm_00000001', name: 'mail', host: '127.0.0.1', enabled: true, preset: null, hasToken: true, auth: 'key' as const, needsLogin: false, service: null };
  const hub = createServiceHub({ now: Date.now, platform: process.platform, store: { listEnabled: () => [row], secret: async () => ({ id: row.id, url: service.url, token: 'sk-bench-key' }) } });
  const door = (await hub.door.start({ signal: ctl.signal }))!;
  const svCfg = (await import(door.config, { with: { type: 'json' } })) as { default: { mcpServers: { tovra_services: { command: string; args: string[]; env: Record<string, string> } } } };
  const sv = svCfg.default.mcpServers.tovra_services;
  const services = new Client({ name: 'bench', version: '1' });
  await services.connect(new StdioClientTransport({ command: sv.command, args: sv.args, env: sv.env }));
  await services.listTools();
  // the same door over a hub that answers at once: the relay alone, without the outside server
  const plan = await hub.planForRun();
  const bare = (await startServiceDoor({ hub: { planForRun: async () => plan, call: async () => ({ text: 'x', isError: false, status: 'ok', used: true, how: null }) }, signal: ctl.signal, platform: process.platform }))!;
  const bareEntry = ((await import(bare.config, { with: { type: 'json' } })) as typeof svCfg).default.mcpServers.tovra_services;
  const relay = new Client({ name: 'bench', version: '1' });
  await relay.connect(new StdioClientTransport({ command: bareEntry.command, args: bareEntry.args, env: bareEntry.env }));
  await relay.listTools();

  try {
    {
      const call = () => ours.callTool({ name: 'browse_open', arguments: { url: 'https://a.test/' } });
      const svc = () => services.callTool({ name: 'c1_list_mail', arguments: {} });
      const door0 = () => relay.callTool({ name: 'c1_list_mail', arguments: {} });
      const clients = new Map();
      const hold = newHoldState();
      const outside = () => hub.call(plan, 'c1_list_mail', {}, { clients, hold, signal: ctl.signal });
      for (const f of [call, svc, door0, outside]) await timeEach(50, f);
      // by turns, one call of each per round: the whole and its parts share each spell of the
      // machine's load, so what the parts leave over is the door's and not the load's
      const sides = [call, svc, door0, outside];
      const times: number[][] = sides.map(() => []);
      for (let i = 0; i < CALLS; i++) {
        for (let k = 0; k < sides.length; k++) {
          const at = (k + i) % sides.length;
          const t0 = performance.now();
          await sides[at]!();
          times[at]!.push(performance.now() - t0);
        }
      }
      const [a, d, r, h] = times as [number[], number[], number[], number[]];
      printFigure('tool call, small answer (beside the services door)', a);
      printFigure('services door call, small answer', d);
      printFigure('  of it: the door with a hub answering at once', r);
      printFigure('  of it: the hub call to the outside server', h);
      const med = (x: number[]) => [...x].sort((p, q) => p - q)[Math.floor(x.length / 2)]!;
      // The door's call carries the outside server's own hop (an HTTP request to a real MCP
      // server), which a browser tool call has no counterpart of: the bound holds the door's
      // share, the call less that hop in the same round; the whole is printed beside it.
      const share = d.map((ms, i) => ms - h[i]!);
      console.log(`  services door / browser tool call, ratio of medians ${(med(d) / med(a)).toFixed(2)} (the outside server's hop included)`);
      noteFigure({ name: 'services door call against a browser tool call, the outside hop included', value: med(d) / med(a), unit: 'x', extra: { waits: "the outside server's own hop" } });
      console.log(`  services door less the outside hop / browser tool call, ratio of medians ${(med(share) / med(a)).toFixed(2)} (goal: at most 1.5)`);
      noteFigure({ name: "services door's share of its call against a browser tool call", value: med(share) / med(a), unit: 'x', bound: '<=1.5x' });
      console.log(`  door relay alone / browser tool call, ratio of medians ${(med(r) / med(a)).toFixed(2)}`);
      // what neither part explains: the wake-ups of processes that waited longer, and the door's own per-call work
      const left = d.map((ms, i) => ms - r[i]! - h[i]!);
      console.log(`  door call less its two parts, per round median ${(med(left) * 1000).toFixed(0)}µs`);
      noteFigure({ name: 'services door call less the relay and the outside hop', n: left.length, value: med(left), unit: 'ms' });
    }
    for (const size of ['small', '72KB'] as const) {
      big = size === '72KB';
      const call = () => ours.callTool({ name: 'browse_open', arguments: { url: 'https://a.test/' } });
      const base = () => theirs.callTool({ name: 'echo', arguments: { big } });
      await timeEach(50, call);
      await timeEach(50, base);
      // by turns, one of each per round, so that both sides meet the same spells of the machine's load
      const a: number[] = [];
      const b: number[] = [];
      for (let i = 0; i < CALLS; i++) {
        for (const [f, into] of i % 2 === 0 ? ([[call, a], [base, b]] as const) : ([[base, b], [call, a]] as const)) {
          const t0 = performance.now();
          await f();
          into.push(performance.now() - t0);
        }
      }
      printFigure(`tool call, ${size} answer`, a);
      printFigure(`SDK echo + one socket hop, ${size} answer`, b);
      const med = (x: number[]) => [...x].sort((p, q) => p - q)[Math.floor(x.length / 2)]!;
      console.log(`  ratio of medians ${(med(a) / med(b)).toFixed(2)} (goal: at most 1.5)`);
      noteFigure({ name: `tool call against an SDK echo, ${size} answer`, value: med(a) / med(b), unit: 'x', bound: '<=1.5x' });
    }
    console.log(`child spawn to ready (initialize + tools/list): ${ready.toFixed(1)}ms`);
  } finally {
    await ours.close();
    await theirs.close();
    await services.close();
    await relay.close();
    bare.close();
    door.close();
    await service.close();
    tool.close();
    ctl.abort();
    echo.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'peer') await peer(process.argv[3]!);
else await main();
