// A downloads.json of one account: a completed row whose file is on disk and a failed one.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

export function writeListFile(root: string, save: string, o: { failedName?: string; failedUrl?: string; more?: Record<string, unknown[]> } = {}): void {
  writeFileSync(join(save, 'report.pdf'), 'pdf');
  writeFileSync(
    join(root, 'downloads.json'),
    JSON.stringify({
      v: 1,
      by: {
        'acc-a': [
          { id: 'd1', name: 'report.pdf', received: 3, total: 3, state: 'completed', byTovra: false, at: 1, path: join(save, 'report.pdf'), url: 'https://files.example/report.pdf' },
          { id: 'd2', name: o.failedName ?? 'gone.zip', received: 0, total: 9, state: 'failed', byTovra: true, at: 2, path: '', url: o.failedUrl ?? '' },
        ],
        ...o.more,
      },
      prefs: { dir: null, ask: false },
    }),
  );
}
