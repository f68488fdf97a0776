// pure: who answers a site's file chooser, and the open dialog a person's chooser shows.

/** `agent`: its work session armed the chooser for its own upload; `none`: nobody looks at the tab. */
export type ChooserTurn = 'agent' | 'person' | 'none';

/**
 * The agent answers only a chooser it armed, and while it is armed the person's dialog never
 * opens over it; every other chooser is the person's, when a person can be asked.
 */
export function chooserTurn(t: { agentArmed: boolean; personSees: boolean }): ChooserTurn {
  if (t.agentArmed) return 'agent';
  return t.personSees ? 'person' : 'none';
}

export interface ChooserFilter {
  name: string;
  extensions: string[];
}

export type ChooserDialog = { kind: 'folder'; title: string } | { kind: 'file' | 'files'; filters?: ChooserFilter[] };

const KINDS: Record<string, readonly string[]> = {
  image: ['png', 'jpg', 'jpeg', 'jfif', 'gif', 'webp', 'avif', 'bmp', 'svg', 'ico', 'tif', 'tiff', 'heic', 'heif'],
  audio: ['mp3', 'wav', 'ogg', 'oga', 'opus', 'm4a', 'aac', 'flac', 'weba'],
  video: ['mp4', 'm4v', 'webm', 'ogv', 'mov', 'avi', 'mkv', 'mpeg', 'mpg'],
};

// Types sites commonly ask for; a type not here adds no extension.
const TYPES: Record<string, readonly string[]> = {
  'image/png': ['png'],
  'image/jpeg': ['jpg', 'jpeg', 'jfif'],
  'image/gif': ['gif'],
  'image/webp': ['webp'],
  'image/avif': ['avif'],
  'image/bmp': ['bmp'],
  'image/svg+xml': ['svg'],
  'image/heic': ['heic'],
  'image/tiff': ['tif', 'tiff'],
  'audio/mpeg': ['mp3'],
  'audio/wav': ['wav'],
  'video/mp4': ['mp4', 'm4v'],
  'video/webm': ['webm'],
  'video/quicktime': ['mov'],
  'text/plain': ['txt'],
  'text/csv': ['csv'],
  'text/html': ['html', 'htm'],
  'text/markdown': ['md'],
  'application/json': ['json'],
  'application/xml': ['xml'],
  'text/xml': ['xml'],
  'application/pdf': ['pdf'],
  'application/zip': ['zip'],
  'application/gzip': ['gz'],
  'application/msword': ['doc'],
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': ['docx'],
  'application/vnd.ms-excel': ['xls'],
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': ['xlsx'],
  'application/vnd.ms-powerpoint': ['ppt'],
  'application/vnd.openxmlformats-officedocument.presentationml.presentation': ['pptx'],
  'application/x-hwp': ['hwp'],
  'application/haansofthwp': ['hwp'],
  'application/vnd.hancom.hwp': ['hwp'],
  'application/vnd.hancom.hwpx': ['hwpx'],
};

/**
 * The extensions a field's `accept` list names (".pdf", "image/*", "text/csv"), lower-cased and
 * without the dot; null when it names none this table knows, so every file may be chosen.
 */
export function acceptExtensions(accept: string): string[] | null {
  const out = new Set<string>();
  for (const raw of accept.split(',')) {
    const token = raw.trim().toLowerCase();
    if (token.startsWith('.')) {
      if (/^\.[a-z0-9_+-]{1,32}(\.[a-z0-9_+-]{1,32})*$/.test(token)) out.add(token.slice(1));
      continue;
    }
    const wild = /^([a-z]+)\/\*$/.exec(token);
    for (const e of (wild ? KINDS[wild[1]!] : TYPES[token]) ?? []) out.add(e);
  }
  return out.size > 0 ? [...out] : null;
}

const TEXTS = {
  ko: { accepted: '이 사이트가 받는 파일', all: '모든 파일', folder: '업로드할 폴더 선택' },
  en: { accepted: 'Files this site accepts', all: 'All files', folder: 'Choose a folder to upload' },
};

/** The dialog for a chooser: a folder for a folder field, else one or several files, offered by the field's types first, all files as the other choice. */
export function chooserDialog(ask: { multiple: boolean }, field: { accept: string; folder: boolean } | null, ko: boolean): ChooserDialog {
  const t = ko ? TEXTS.ko : TEXTS.en;
  if (field?.folder) return { kind: 'folder', title: t.folder };
  const kind = ask.multiple ? 'files' : 'file';
  const exts = field ? acceptExtensions(field.accept) : null;
  if (!exts) return { kind };
  return { kind, filters: [{ name: t.accepted, extensions: exts }, { name: t.all, extensions: ['*'] }] };
}

/**
 * The question asked before a folder's files go to a site, as a browser asks it: the whole folder
 * leaves at once, so the person says yes first. Upload is answer 0; Escape or Enter cancels.
 */
export function folderUploadBox(files: number, folder: string, ko: boolean): { title: string; message: string; buttons: string[]; defaultId: number; cancelId: number } {
  const title = ko ? `이 사이트에 파일 ${files}개를 업로드할까요?` : `Upload ${files} ${files === 1 ? 'file' : 'files'} to this site?`;
  const message = ko ? `‘${folder}’ 폴더의 모든 파일이 올라가요. 믿을 수 있는 사이트에서만 업로드하세요.` : `This will upload all files from “${folder}”. Only do this if you trust the site.`;
  return { title, message, buttons: ko ? ['업로드', '취소'] : ['Upload', 'Cancel'], defaultId: 1, cancelId: 1 };
}
