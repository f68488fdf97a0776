// A test folder with its own downloads folder and a fixture site whose /get page downloads
// report.csv at once, with the app's environment that turns the downloads list on. /slow sends
// 5 MB in pieces over a few seconds; /broken announces 5 MB and drops the connection midway.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { seamsSetup, type Seams } from './app-harness.ts';
import type { ServerResponse } from 'node:http';
import { startFixtureServer, type FixtureServer } from './fixture-server.ts';

export const SLOW_BYTES = 5 * 1024 * 1024;
const PIECE = 256 * 1024;

/** Sends the big file in pieces, 150 ms apart; `breakAt` pieces in, the connection is dropped. */
function pieces(res: ServerResponse, name: string, breakAt = Infinity) {
  res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(SLOW_BYTES), 'content-disposition': `attachment; filename="${name}"` });
  let sent = 0;
  const next = () => {
    if (res.destroyed) return;
    if (sent / PIECE >= breakAt) return void res.destroy();
    if (sent >= SLOW_BYTES) return void res.end();
    res.write(Buffer.alloc(PIECE, 7));
    sent += PIECE;
    setTimeout(next, 150);
  };
  next();
}
const starter = (path: string) => `<title>start</title><a id="a" href="${path}" download>file</a><script>document.getElementById('a').click()</script>`;

export const REPORT = 'id,name\n1,김하나\n';

export async function downloadRig(prefix: string): Promise<{ seams: Seams; downloads: string; site: FixtureServer; env: Record<string, string>; close(): Promise<void> }> {
  const seams = await seamsSetup(prefix);
  const downloads = join(seams.dir, 'Downloads');
  mkdirSync(downloads);
  const site = await startFixtureServer({
    '/blank': '<title>blank</title>',
    '/get': `<title>get</title><a id="a" href="/report.csv" download>report</a><script>document.getElementById('a').click()</script>`,
    // The link's own name is the file's; the address alone would say "download".
    '/named': `<meta charset="utf-8"><title>named</title><a id="a" href="/download" download="보고서.txt">r</a><script>document.getElementById('a').click()</script>`,
    '/download': { type: 'text/plain; charset=utf-8', body: '분기 보고' },
    '/report.csv': { type: 'text/csv', headers: { 'content-disposition': 'attachment; filename="report.csv"' }, body: REPORT },
    '/slow': starter('/big.bin'),
    '/big.bin': (_req, res) => pieces(res, 'big.bin'),
    '/broken': starter('/half.bin'),
    '/half.bin': (_req, res) => pieces(res, 'half.bin', 8),
  });
  return {
    seams,
    downloads,
    site,
    env: { ...seams.env, XDG_DOWNLOAD_DIR: downloads, TOVRA_DOWNLOADS: 'on' },
    async close() {
      await site.close();
      await seams.close();
    },
  };
}
