// pure: what the downloads list keeps of a row, and what a window gets of the list and its settings
export const DL_STATES = ['progressing', 'completed', 'failed', 'cancelled'] as const;
export type DlState = (typeof DL_STATES)[number];

/** Why the downloads file that is there could not be read: the system refused it, it is not JSON, or not the lists. */
export type DlReadWhy = 'read_failed' | 'corrupt' | 'shape';

/** One row of a downloads list, as the file keeps it. */
export interface DownloadEntry {
  id: string;
  name: string;
  received: number;
  total: number;
  state: DlState;
  byTovra: boolean;
  at: number;
  path: string;
  url: string;
}

/** What a window gets for one row: no path, no full address. */
export type DownloadView = Omit<DownloadEntry, 'path' | 'url'> & { missing: boolean; retry: boolean; from: string; paused: boolean; speed: number; pausable: boolean };

export interface DlPrefs {
  dir: string | null;
  ask: boolean;
  defaultDir: string;
  effective: string;
}

/** A change of the save settings: the settings now, or why it was not made. */
export type DlPrefsSet = ({ ok: true } & DlPrefs) | { ok: false; why: 'not_dir' | 'bad_dir' | 'write_failed' };

export type DlWhy = 'gone' | 'missing' | 'no_shell' | 'open_failed' | 'failed' | 'cannot' | 'not_dir' | 'bad_dir';
export type DlResult = { ok: true } | { ok: false; why: DlWhy };
