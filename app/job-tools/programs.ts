// The job tools' programs, each handed the engine's own sources by the developer's launcher: the
// one place they touch this process's streams, signals and exit.
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { legacyEnv } from '../env-compat.ts';
import { scrubText, scrubUrl } from '../engine-host.ts';
import { appInfo, runBrowserTool } from './browser-tool.ts';
import type { EngineSource } from './engine-source.ts';
import { EXIT_DELAY_MS, runJobChild } from './job-child.ts';
import { jobLang, jobTexts, type JobLang } from './texts.ts';

type Load = () => EngineSource | Promise<EngineSource>;

const outLine = (line: string) => process.stdout.write(`${line}\n`);
const errLine = (line: string) => process.stderr.write(`${line}\n`);
/** Secret shapes masked, and each address in the text with its secret parameters masked; the mark is worded in the shown language. */
function maskText(text: string, lang: JobLang = 'ko'): string {
  const masked = scrubText(text.replace(/\bhttps?:\/\/[^\s"'<>]+/gi, (url) => scrubUrl(url)));
  return lang === 'ko' ? masked : masked.split(KO_MASK).join('[hidden]');
}
const KO_MASK = scrubText('sk-000000000000000000');
const exitLater = (code: number) => setTimeout(() => process.exit(code), EXIT_DELAY_MS);

function readStdin(): Promise<string> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    process.stdin.on('data', (b: Buffer) => parts.push(b));
    process.stdin.once('end', () => resolve(Buffer.concat(parts).toString('utf8')));
    process.stdin.once('error', reject);
  });
}

function onStop(handler: () => void): void {
  let taken = false;
  const once = () => {
    if (taken) return;
    taken = true;
    handler();
  };
  process.once('SIGTERM', once);
  process.once('SIGINT', once);
}

/** The job child: one request through the engine, reported line by line. */
export function jobChildMain(load: Load): Promise<void> {
  return runJobChild(load, {
    args: process.argv.slice(2),
    env: process.env,
    userHome: homedir(),
    exists: existsSync,
    readStdin,
    out: outLine,
    err: errLine,
    exit: (code) => process.exit(code),
    onStop,
    scrub: (text) => maskText(text, jobLang(process.env)),
    fetch,
    now: Date.now,
  });
}

/** The browser tool: `open <address>` or `show`, one JSON answer line. */
export async function browserToolMain(load: Load): Promise<void> {
  legacyEnv(process.env, homedir(), existsSync);
  const [command = '', address] = process.argv.slice(2);
  let answers;
  try {
    const engine = await load();
    answers = await runBrowserTool(command, address, { engine, env: process.env, platform: process.platform, texts: jobTexts(jobLang(process.env)) });
  } catch (e) {
    answers = [{ ok: false, message: e instanceof Error ? e.message : String(e) }];
  }
  for (const a of answers) outLine(JSON.stringify(a));
  exitLater(0);
}

/** The app info tool: the code identities as one JSON line, from a fresh process each time. */
export async function appInfoMain(load: Load): Promise<void> {
  legacyEnv(process.env, homedir(), existsSync);
  outLine(JSON.stringify(appInfo(await load())));
  exitLater(0);
}
