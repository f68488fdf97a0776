// A name server that takes every query and answers none, keeping the names asked.
import { spawn, spawnSync } from 'node:child_process';
import dgram from 'node:dgram';
import { writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

export async function silentNameServer(port = 0) {
  const asked: string[] = [];
  const s = dgram.createSocket('udp4');
  s.on('message', (m) => {
    const labels: string[] = [];
    for (let i = 12; i < m.length && m[i]; i += m[i]! + 1) labels.push(m.subarray(i + 1, i + 1 + m[i]!).toString());
    asked.push(labels.join('.'));
  });
  await new Promise<void>((r) => s.bind(port, '127.0.0.1', r));
  return { asked, server: `127.0.0.1:${(s.address() as AddressInfo).port}`, close: () => s.close() };
}

/**
 * In a user, mount and network namespace of its own (unshare -rmn): the silent server becomes this
 * computer's name server on 127.0.0.1, asked once with a 30 s wait, and /etc/hosts names only the
 * given hosts on 127.0.0.1 (with localhost). Its files go in `dir`.
 */
export async function silentSystemNameServer(dir: string, hosts: readonly string[] = []) {
  const must = (cmd: string, args: string[]) => {
    const r = spawnSync(cmd, args, { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')}: ${r.error?.message ?? r.stderr}`);
  };
  writeFileSync(join(dir, 'resolv.conf'), 'nameserver 127.0.0.1\noptions timeout:30 attempts:1\n');
  writeFileSync(join(dir, 'hosts'), ['localhost', ...hosts].map((h) => `127.0.0.1 ${h}\n`).join(''));
  must('ip', ['link', 'set', 'lo', 'up']);
  must('mount', ['--bind', join(dir, 'resolv.conf'), '/etc/resolv.conf']);
  must('mount', ['--bind', join(dir, 'hosts'), '/etc/hosts']);
  return silentNameServer(53);
}

/** Why a test that needs those namespaces cannot run here, or false when it can. */
export const namespacesMissing = (): string | false => (spawnSync('unshare', ['-rmn', 'ip', 'link', 'set', 'lo', 'up']).status === 0 ? false : 'needs unshare with user namespaces and ip');

/** Runs a script in namespaces of its own (unshare -rmn); its exit code and the JSON of its last output line. */
export async function runInOwnNamespaces<T>(script: string, args: readonly string[]): Promise<{ code: unknown; out: T }> {
  const child = spawn('unshare', ['-rmn', process.execPath, '--import', 'tsx', script, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  let text = '';
  child.stdout.on('data', (c: Buffer) => (text += c));
  const code = await new Promise((r) => child.on('exit', r));
  return { code, out: JSON.parse(text.trim().split('\n').at(-1) || '{}') as T };
}
