// An outside program started exactly as the door's pasted command starts it (a POSIX shell gives
// the words back), as a real SDK client of the given name.
import { execFileSync } from 'node:child_process';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import assert from 'node:assert/strict';
import { signInAs, type AppProcess, type Seams } from './app-harness.ts';
import type { FixtureServer } from './fixture-server.ts';
import { inMainPage, signedInPage } from './main-window.ts';

export async function doorClient(command: string, name: string): Promise<Client> {
  const words = execFileSync('/bin/sh', ['-c', `printf '%s\\n' ${command.split(' ').slice(1).join(' ')}`], { encoding: 'utf8' }).trimEnd().split('\n');
  const cut = words.indexOf('--');
  const client = new Client({ name, version: '1' });
  await client.connect(new StdioClientTransport({ command: words[cut + 1]!, args: words.slice(cut + 2), env: { ...(process.env as Record<string, string>), TOVRA_PLAIN_SCRIPT: '1' }, stderr: 'pipe' }));
  return client;
}

/** A tool's answer, read from its one text part. */
export const toolText = (r: unknown) => JSON.parse((r as { content: Array<{ text: string }> }).content[0]!.text) as Record<string, unknown>;

/** Opens the door from the main window and connects a program to it by the command shown there. */
export async function openDoorClient(app: AppProcess, name: string): Promise<Client> {
  const opened = await inMainPage<{ on: boolean; command: string }>(app, `tovra.externalDoor.set(true)`);
  assert.equal(opened.on, true);
  return doorClient(opened.command, name);
}

/**
 * Signed in as `user`, the door open and Codex through it has read the site's `/shop` page once
 * (under the name shop.test); `open` reads it again.
 */
export async function codexOnShop(app: AppProcess, seams: Seams, user: { id: string; email: string }, site: FixtureServer) {
  await app.waitFor(/\[app\] main_window/);
  await signInAs(app, seams, user);
  await signedInPage(app);
  // the name Codex's own MCP client gives itself
  const client = await openDoorClient(app, 'codex-mcp-client');
  const shop = site.url('/shop').replace('127.0.0.1', 'shop.test');
  const open = async () => toolText(await client.callTool({ name: 'browse_open', arguments: { url: shop } }));
  try {
    assert.match(JSON.stringify(await open()), /우유 2,500원/);
  } catch (e) {
    await client.close().catch(() => {});
    throw e;
  }
  return { client, open };
}
