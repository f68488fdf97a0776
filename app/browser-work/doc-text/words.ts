// pure: which reader a file name gets, the messages a reading may end with, and the finishing of every text
export const MAX_BYTES = 20 * 1024 * 1024;
export const MAX_CHARS = 100_000;

export const DOC_MESSAGES = Object.freeze({
  noText: '글을 읽을 수 없는 PDF예요. 사진으로 찍어 올려 주세요',
  oldFormat: 'docx · hwpx로 저장해서 올려 주세요',
  notSupported: '아직 열 수 없는 파일이에요',
  tooBig: '파일이 너무 커요. 20MB 이하로 올려 주세요',
  zip: '압축 파일(zip)은 아직 받지 못해요. 압축을 풀어 안에 있는 파일을 붙여 주세요.',
  sheet: '엑셀 파일을 읽지 못했어요. 암호가 걸려 있거나 xlsx가 아닐 수 있어요. CSV로 저장해서 붙여 주세요.',
  failed: '파일을 읽지 못했어요. 다른 파일로 올려 주세요',
} as const);

/** The English text of each Korean message, for a screen whose language is not Korean. */
export const MESSAGE_EN: Readonly<Record<string, string>> = Object.freeze({
  [DOC_MESSAGES.noText]: 'This PDF has no readable text. Take a photo of it and upload the photo',
  [DOC_MESSAGES.oldFormat]: 'Save the file as docx or hwpx, then upload it',
  [DOC_MESSAGES.notSupported]: 'This type of file can’t be opened yet',
  [DOC_MESSAGES.tooBig]: 'The file is too large. Upload a file of 20 MB or less',
  [DOC_MESSAGES.zip]: 'Zip files aren’t supported yet. Unzip the file and attach the files inside.',
  [DOC_MESSAGES.sheet]: 'Couldn’t read the Excel file. It may be password-protected or not an xlsx file. Save it as CSV and attach it.',
  [DOC_MESSAGES.failed]: 'Couldn’t read the file. Upload a different file',
});

export const KIND_EN: Readonly<Record<string, string>> = Object.freeze({ 한글: 'HWPX', 엑셀: 'Excel', 텍스트: 'Text' });

export type ReaderKind = 'pdf' | 'docx' | 'hwpx' | 'text' | 'html' | 'xlsx';

export type ExtractResult =
  | { ok: true; kind: string; chars: number; truncated: boolean; text: string; pages?: number; sheets?: number; pageTexts?: string[] }
  | { ok: false; message: string };

type Pick = { ok: true; reader: ReaderKind; kind: string } | { ok: false; message: string };

const TABLE: Readonly<Record<string, { reader: ReaderKind; kind: string; wide?: true } | { message: string; wide?: true }>> = {
  pdf: { reader: 'pdf', kind: 'PDF' },
  docx: { reader: 'docx', kind: 'Word' },
  hwpx: { reader: 'hwpx', kind: '한글' },
  txt: { reader: 'text', kind: '텍스트' },
  md: { reader: 'text', kind: '텍스트' },
  csv: { reader: 'text', kind: 'CSV' },
  doc: { message: DOC_MESSAGES.oldFormat },
  hwp: { message: DOC_MESSAGES.oldFormat },
  json: { reader: 'text', kind: 'JSON', wide: true },
  html: { reader: 'html', kind: 'HTML', wide: true },
  htm: { reader: 'html', kind: 'HTML', wide: true },
  zip: { message: DOC_MESSAGES.zip, wide: true },
  xlsx: { reader: 'xlsx', kind: '엑셀', wide: true },
};

/** The reader of a file by the letters and digits after its last full stop; the wider kinds only with the attached-documents option. */
export function readerFor(name: string, attachDoc: boolean): Pick {
  const m = /\.([A-Za-z0-9]+)$/.exec(name);
  const ext = (m?.[1] ?? '').toLowerCase();
  const row = Object.hasOwn(TABLE, ext) ? TABLE[ext] : undefined;
  if (!row || (row.wide && !attachDoc)) return { ok: false, message: DOC_MESSAGES.notSupported };
  return 'message' in row ? { ok: false, message: row.message } : { ok: true, reader: row.reader, kind: row.kind };
}

// Controls other than tab and line feed (pdf text carries U+0001 and the like) would reach the
// model and the screen; NUL goes, the others become spaces.
const CONTROLS = /[\u0001-\u0008\u000b-\u001f\u007f-\u009f]/g;

/** No NUL, and blanks for the other control characters but tab and line feed. */
export const plainText = (raw: string): string => raw.replace(/\u0000/g, '').replace(CONTROLS, ' ');

/** Every text read goes through here: controls out, trailing blanks and blank-line runs folded, cut to the limit. */
export function finishText(raw: string, max = MAX_CHARS): { text: string; chars: number; truncated: boolean } {
  let t = plainText(raw);
  t = t.replace(/[ \t]+\n/g, '\n').replace(/\n{3,}/g, '\n\n').trim();
  const truncated = t.length > max;
  if (truncated) t = t.slice(0, max);
  return { text: t, chars: t.length, truncated };
}

/** A scanned PDF gives (almost) no text. */
export function hasReadableText(text: string): boolean {
  return text.replace(/\s/g, '').length >= 5;
}
