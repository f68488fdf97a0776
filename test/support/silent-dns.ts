// A name server that takes every query and answers none, keeping the names asked.
import dgram from 'node:dgram';
import type { AddressInfo } from 'node:net';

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
