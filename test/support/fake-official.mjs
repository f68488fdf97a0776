#!/usr/bin/env node
// A stand-in for the official Claude Code or Codex program's login, run as a real child. It reads
// what to do from fake-official.json beside it: prints its sign-in address in two pieces, then
// reads a code from its input (exit 0 when it is the expected one, else 1), exits at once with a
// given code, or never ends. What it saw (arguments, folder, environment names, pid) goes to
// calls.jsonl beside it; the code itself is never written.
import { appendFileSync, readFileSync, realpathSync } from 'node:fs';
import { dirname, join } from 'node:path';

const here = dirname(realpathSync(process.argv[1]));
const cfg = JSON.parse(readFileSync(join(here, 'fake-official.json'), 'utf8'));
const args = process.argv.slice(2);
if (args[0] === '--version') {
  console.log(cfg.version ?? '2.1.0 (Claude Code)');
  process.exit(0);
}
// The app's own checks of the program, outside the login: answered and ended at once.
if (args[0] === '--help' || args.includes('status')) {
  console.log(args[0] === '--help' ? 'Usage: claude [options]' : JSON.stringify({ loggedIn: false }));
  process.exit(0);
}
appendFileSync(join(here, 'calls.jsonl'), `${JSON.stringify({ args, cwd: process.cwd(), env: Object.keys(process.env).sort(), pid: process.pid })}\n`);
if (cfg.stubborn) process.on('SIGTERM', () => {});
const url = cfg.url ?? 'https://claude.ai/oauth/authorize?code=true&client_id=fake&state=abc';
const cut = Math.floor(url.length / 2);
process.stdout.write(`Opening the browser to sign in...\n\x1b[2m${url.slice(0, cut)}`);
setTimeout(() => {
  process.stdout.write(`${url.slice(cut)}\x1b[0m\n`);
  if (cfg.mode === 'exit') process.exit(cfg.exit ?? 0);
  if (cfg.mode === 'hang') return void setInterval(() => {}, 1000);
  process.stdout.write('Paste code here if prompted > ');
  let got = '';
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (chunk) => {
    got += chunk;
    const nl = got.indexOf('\n');
    if (nl < 0) return;
    const ok = got.slice(0, nl) === cfg.code;
    appendFileSync(join(here, 'calls.jsonl'), `${JSON.stringify({ code: ok ? 'match' : 'other' })}\n`);
    process.exit(ok ? 0 : 1);
  });
}, 60);
