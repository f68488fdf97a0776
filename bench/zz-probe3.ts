import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { printFigure, timeEach } from './support/stats.ts';
import { createServiceHub, newHoldState } from '../app/mcp-connect/hub.ts';
import { startMcpStandin } from '../test/support/mcp-servers.ts';
const ctl = new AbortController();
const service = await startMcpStandin({ tools: [{ name: 'list_mail', run: () => 'x' }] });
const row = { id: 'm_00000001', name: 'mail', host: '127.0.0.1', enabled: true, preset: null, hasToken: true, auth: 'key' as const, needsLogin: false, service: null };
const hub = createServiceHub({ store: { listEnabled: () => [row], secret: async () => ({ id: row.id, url: service.url, token: 'sk-bench-key' }) } as never });
const door = (await hub.door.start({ signal: ctl.signal }))!;
/**
 * The config is imported as a JSON module, whose content stands under default.
 */
const svCfg = (await import(door.config, { with: { type: 'json' } })) as any;
const sv = svCfg.default.mcpServers.tovra_services;
const services = new Client({ name: 'bench', version: '1' });
await services.connect(new StdioClientTransport({ command: sv.command, args: sv.args, env: sv.env }));
await services.listTools();
const svc = () => services.callTool({ name: 'c1_list_mail', arguments: {} });
const plan = await hub.planForRun();
/**
 * One map and one hold state serve all the direct calls, so whatever hub.call keeps in them
 * carries over.
 */
const clients = new Map(); const hold = newHoldState();
const h = () => hub.call(plan, 'c1_list_mail', {}, { clients, hold, userText: '', signal: ctl.signal });
const N = Number(process.env.N ?? 500);
// Both routes warm up for 100 unprinted calls before each pass's figures.
for (let k = 0; k < 2; k++) {
  await timeEach(100, svc); await timeEach(100, h);
  printFigure('door call', await timeEach(N, svc));
  printFigure('hub.call', await timeEach(N, h));
}
await services.close(); door.close(); await service.close(); ctl.abort();
process.exit(0);
