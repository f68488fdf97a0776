// A test folder with its own downloads folder and a fixture site whose /get page downloads
// report.csv at once, with the app's environment that turns the downloads list on.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { seamsSetup, type Seams } from './app-harness.ts';
import { startFixtureServer, type FixtureServer } from './fixture-server.ts';

export const REPORT = 'id,name\n1,김하나\n';

export async function downloadRig(prefix: string): Promise<{ seams: Seams; downloads: string; site: FixtureServer; env: Record<string, string>; close(): Promise<void> }> {
  const seams = await seamsSetup(prefix);
  const downloads = join(seams.dir, 'Downloads');
  mkdirSync(downloads);
  const site = await startFixtureServer({
    '/get': `<title>get</title><a id="a" href="/report.csv" download>report</a><script>document.getElementById('a').click()</script>`,
    // The link's own name is the file's; the address alone would say "download".
    '/named': `<meta charset="utf-8"><title>named</title><a id="a" href="/download" download="보고서.txt">r</a><script>document.getElementById('a').click()</script>`,
    '/download': { type: 'text/plain; charset=utf-8', body: '분기 보고' },
    '/report.csv': { type: 'text/csv', headers: { 'content-disposition': 'attachment; filename="report.csv"' }, body: REPORT },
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
