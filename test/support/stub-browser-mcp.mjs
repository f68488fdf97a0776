// A tiny stand-in for the browser tool server's child: MCP on stdio with the six work tools.
// browse_open fetches the page it is given; the child's environment is written to the file
// named by argv[2], so a test can see what reached a child of the official program.
import { writeFileSync } from 'node:fs';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { CallToolRequestSchema, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';

const envFile = process.argv[2];
if (envFile) writeFileSync(envFile, JSON.stringify(process.env));
// Extra tools (answer_check, browse_attached) come from the configuration's environment, as switches do.
const TOOLS = ['browse_open', 'browse_pages', 'browse_act', 'browse_close', 'browse_library', 'browse_search', ...(process.env.STUB_EXTRA_TOOLS ?? '').split(',').filter(Boolean)];
const server = new Server({ name: 'tovra_browser', version: '1.0.0' }, { capabilities: { tools: {} } });
server.setRequestHandler(ListToolsRequestSchema, async () => ({
  tools: TOOLS.map((name) => ({ name, description: name, inputSchema: { type: 'object', properties: { url: { type: 'string' } } } })),
}));
server.setRequestHandler(CallToolRequestSchema, async (req) => {
  if (req.params.name === 'browse_open' && typeof req.params.arguments?.url === 'string') {
    const res = await fetch(req.params.arguments.url);
    const text = (await res.text()).replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ').trim();
    return { content: [{ type: 'text', text: JSON.stringify({ status: 'ok', text }) }] };
  }
  // With STUB_ACT_SHOT, an act answers as a page that shows its session cookie, with a screenshot.
  if (req.params.name === 'browse_act' && process.env.STUB_ACT_SHOT) {
    const shot = Buffer.from(process.env.STUB_ACT_SHOT, 'base64');
    return { content: [{ type: 'text', text: JSON.stringify({ status: 'ok', text: 'Cookie: sid=stub-session-7f3a9c21e4 로그인됨' }) }, { type: 'image', data: shot.toString('base64'), mimeType: 'image/png' }] };
  }
  return { content: [{ type: 'text', text: '{"status":"unread"}' }], isError: true };
});
await server.connect(new StdioServerTransport());
