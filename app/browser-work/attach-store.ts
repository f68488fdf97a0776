// The files a person attached to a conversation, kept on this computer only while the
// conversation may need them; the model sees `attach:<id>` and a name, never a path.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { attachFileName, type AttachedFileRef } from './uploads.ts';

export interface AttachedFile {
  id: string;
  name: string;
  size: number;
  file: string;
}

/**
 * Identifies the work a batch belongs to. filesFor matches it by object identity or by
 * conversation, where conv takes precedence over askConv.
 */
export interface AttachJob {
  conv?: string | null;
  askConv?: string | null;
  windowId?: number | null;
}

interface Batch {
  files: AttachedFile[];
  owner: string;
  job: AttachJob;
  windowId: number | null;
  incog: boolean;
  q: string;
  chats: Set<string>;
}

/**
 * A file starts loose after add. It then leaves through drop or dropLoose, which delete it, or
 * through take, which hands it to the caller. After take the store no longer tracks the file until
 * keep files it in a batch, so the caller must pass it to keep or discard, or it stays on disk
 * until wipe.
 */
export interface AttachStore {
  add(id: string, name: string, bytes: Uint8Array): AttachedFile;
  drop(id: string): boolean;
  take(ids: readonly string[]): AttachedFile[];
  dropLoose(): void;
  discard(files: readonly AttachedFile[]): void;
  keep(files: readonly AttachedFile[], meta: { owner: string; job: AttachJob; windowId?: number | null; incog?: boolean; q?: string }): void;
  filesFor(owner: string | null | undefined, job: AttachJob | null | undefined): AttachedFile[];
  noteChat(owner: string, chatId: string, questions: readonly string[]): void;
  dropChat(owner: string, chatId: string): void;
  dropChats(owner: string): void;
  dropWindow(windowId: number): void;
  wipe(): void;
}

// Ids become folder names: only the id shapes the app makes are taken.
const ID_SHAPE = /^[A-Za-z0-9_-]{1,64}$/;

export function makeAttachStore(root: string): AttachStore {
  const loose = new Map<string, AttachedFile>();
  let batches: Batch[] = [];
  // Deletes the whole folder named after the id, not just the file in it. A failure is swallowed
  // so that one stuck file does not stop the removal of the rest.
  const remove = (f: AttachedFile) => {
    try {
      rmSync(join(root, f.id), { recursive: true, force: true });
    } catch {
      // wiped again at the next start and at quit
    }
  };
  const convOf = (j: AttachJob | undefined) => j?.conv ?? j?.askConv;
  return {
    add(id, name, bytes) {
      // Checked before the id is joined to a path, so a separator or dots can't lead outside the
      // root.
      if (!ID_SHAPE.test(id)) throw new Error('bad_id');
      const dir = join(root, id);
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      const safe = attachFileName(name);
      const file = join(dir, safe);
      try {
        writeFileSync(file, bytes, { mode: 0o600 });
      } catch (e) {
        // a full disk leaves part of it: nothing the store does not hold may stay behind
        rmSync(dir, { recursive: true, force: true });
        throw e;
      }
      const f = { id, name: safe, size: bytes.byteLength, file };
      // Registered only once the write has succeeded, so a loose entry stands for a completely
      // written file.
      loose.set(id, f);
      return f;
    },
    drop(id) {
      const f = loose.get(id);
      if (!f) return false;
      loose.delete(id);
      remove(f);
      return true;
    },
    take(ids) {
      const out: AttachedFile[] = [];
      for (const id of ids) {
        // Unknown ids are skipped, and a repeated id is returned once because its first hit
        // removes it from the loose map.
        const f = loose.get(id);
        if (!f) continue;
        loose.delete(id);
        out.push(f);
      }
      return out;
    },
    dropLoose() {
      for (const f of loose.values()) remove(f);
      loose.clear();
    },
    discard(files) {
      for (const f of files) remove(f);
    },
    keep(files, meta) {
      if (!files.length) return;
      // The job is stored by reference, since filesFor compares it by identity; passing a copy
      // would leave only the conversation to match on.
      batches.push({ files: [...files], owner: meta.owner, job: meta.job, windowId: meta.windowId ?? null, incog: meta.incog ?? false, q: meta.q ?? '', chats: new Set() });
    },
    filesFor(owner, job) {
      if (!owner || !job) return [];
      // Compared with the window given to keep, not with the windowId inside the kept job, so
      // callers must supply the same value in both places.
      const win = job.windowId ?? null;
      const conv = convOf(job);
      return batches
        .filter((b) => b.owner === owner && b.windowId === win && (b.job === job || (conv !== undefined && convOf(b.job) === conv)))
        .flatMap((b) => b.files);
    },
    noteChat(owner, chatId, questions) {
      const qs = new Set(questions);
      // A chat is tied to a batch by the exact text of its question. Incognito batches are never
      // tied, so dropChat cannot reach them.
      for (const b of batches) if (b.owner === owner && !b.incog && qs.has(b.q)) b.chats.add(chatId);
    },
    dropChat(owner, chatId) {
      batches = batches.filter((b) => {
        const hit = b.owner === owner && b.chats.has(chatId);
        if (hit) b.files.forEach(remove);
        return !hit;
      });
    },
    dropChats(owner) {
      batches = batches.filter((b) => {
        // Incognito batches survive this and go only with their window or with wipe.
        const hit = b.owner === owner && !b.incog;
        if (hit) b.files.forEach(remove);
        return !hit;
      });
    },
    dropWindow(windowId) {
      batches = batches.filter((b) => {
        // Takes incognito and ordinary batches alike, whoever owns them; a batch kept without a
        // window holds null and matches no number.
        const hit = b.windowId === windowId;
        if (hit) b.files.forEach(remove);
        return !hit;
      });
    },
    wipe() {
      loose.clear();
      batches = [];
      try {
        rmSync(root, { recursive: true, force: true });
      } catch {
        // nothing more to do
      }
    },
  };
}

let source: (jobId: string) => readonly AttachedFileRef[] = () => [];

/** Installs where new work sessions find a job's attached files (the main process sets it once). */
export function setAttachSource(fn: (jobId: string) => readonly AttachedFileRef[] | null | undefined): void {
  source = (jobId) => fn(jobId) ?? [];
}

export function attachedFilesOf(jobId: string | undefined): readonly AttachedFileRef[] {
  if (!jobId) return [];
  try {
    // A lookup that throws is answered like a job without files, so callers need no error
    // handling.
    return source(jobId);
  } catch {
    return [];
  }
}
