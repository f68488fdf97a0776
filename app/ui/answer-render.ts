// pure: turns answer text into a tree of fixed elements; nothing the text holds becomes markup
import { makeTr, type Tr } from './lang.ts';
import { cutText } from './conversation/rules.ts';

/** One node of a rendered answer: plain text, or one of the renderer's own elements. */
export type RNode = string | RElement;
export interface RElement {
  tag: 'div' | 'span' | 'p' | 'h3' | 'b' | 'code' | 'a' | 'br' | 'table' | 'thead' | 'tbody' | 'tr' | 'th' | 'td' | 'details' | 'summary' | 'pre' | 'button';
  cls?: string;
  attrs?: Record<string, string>;
  kids: RNode[];
}

/** The little of a DOM document the renderer uses, so it runs on a real page or a stand-in. */
export interface DomDocument {
  createElement(tag: string): DomElement;
  createTextNode(text: string): DomNode;
}
export interface DomNode {
  readonly parentNode?: unknown;
}
export interface DomElement extends DomNode {
  className: string;
  textContent: string | null;
  setAttribute(name: string, value: string): void;
  appendChild(node: DomNode): unknown;
}
export interface DomTarget {
  readonly ownerDocument: DomDocument | null;
  replaceChildren(...nodes: Array<DomNode | string>): void;
}
/** A block the rest of an answer is placed after. */
interface DomSibling extends DomNode {
  after(...nodes: DomNode[]): void;
}

export const FENCE_RE = /^([ \t]*)(`{3,}(?=[^`]*$)|~{3,})(.*)$/;
const STRUCTURE_RE = /^\s*(?:\||#|[-*•]\s|\d+[.)]\s|```|~~~)/;
const HEADING_RE = /^#{1,4}[ \t]/;
const BULLET_RE = /^[ \t]*[-*•][ \t]+/;
const NUMBERED_RE = /^[ \t]*\d+[.)][ \t]+/;
const NOWRAP_MAX = 10;

// Marks the inline pass puts into its working text. They lie in the private-use block that the
// first step strips from the answer, so the text itself can never forge one.
const CODE = '\u0001';
const B_OPEN = '\uE2F0';
const B_CLOSE = '\uE2F1';
const A_OPEN = '\uE2F2';
const A_MID = '\uE2F3';
const A_CLOSE = '\uE2F4';
const BR = '\uE2F5';

export function esc(text: unknown): string {
  return String(text ?? '').replace(/[&<>"']/g, (c) => ESC[c] ?? c);
}
const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

function asText(text: unknown): string {
  return typeof text === 'string' ? text : text == null ? '' : String(text);
}

function lengthOf(s: string): number {
  return Array.from(s).length;
}

export function isHttpUrl(href: string): boolean {
  // The address the person opens is the one they see: no control characters for the browser to
  // drop, no user information, no more than 8,192 characters.
  if (href.length > 8192 || /[\u0000-\u001F\u007F]/.test(href) || !/^https?:\/\/[^\s]/.test(href)) return false;
  try {
    const u = new URL(href);
    return (u.protocol === 'http:' || u.protocol === 'https:') && !u.username && !u.password;
  } catch {
    return false;
  }
}

// ---------- inline pass ----------

/** Citation marks of the model's provider, and the placeholder mark, never reach the screen. */
export function stripMarks(text: string): string {
  return text.replace(/\uE200[^\uE200\uE201]*\uE201/g, '').replace(/[\uE200-\uE2FF\u0001]/g, '');
}

const MD_LINK_RE = /\[((?:[^[\]]|\[[^[\]]*\])*)\]\((https?:\/\/[^)\s\u0001\uE2F0-\uE2FF]+)\)/g;
const BARE_RE = new RegExp(`${A_OPEN}\\d+${A_MID}[^${A_CLOSE}]*${A_CLOSE}|(^|[\\s(])(https?:\\/\\/[^\\s)<\\u0001\\uE2F0-\\uE2FF]+)`, 'g');

// Nothing any inline step acts on: such a line is its own single text.
const INLINE_WORK_RE = /[`*[<\u0001\uE200-\uE2FF]|http/;

export function inlineNodes(text: unknown): RNode[] {
  const raw = asText(text);
  if (!INLINE_WORK_RE.test(raw)) return raw === '' ? [] : [raw];
  const codes: string[] = [];
  const hrefs: string[] = [];
  let s = stripMarks(raw);
  s = s.replace(/`([^`\n]+)`/g, (_m, c: string) => `${CODE}${codes.push(c) - 1}${CODE}`);
  s = s.replace(/\*\*([^*]+)\*\*/g, `${B_OPEN}$1${B_CLOSE}`);
  s = s.replace(MD_LINK_RE, (_m, label: string, href: string) => `${A_OPEN}${hrefs.push(href) - 1}${A_MID}${label}${A_CLOSE}`);
  s = s.replace(BARE_RE, (m, lead: string | undefined, href: string | undefined) =>
    href === undefined ? m : `${lead ?? ''}${A_OPEN}${hrefs.push(href) - 1}${A_MID}${href}${A_CLOSE}`,
  );
  s = s.replace(/<br\s*\/?>/gi, BR);
  return buildInline(s, codes, hrefs);
}

function buildInline(s: string, codes: string[], hrefs: string[]): RNode[] {
  const root: RElement = { tag: 'span', kids: [] };
  const stack: RElement[] = [root];
  let buf = '';
  const top = (): RElement => stack[stack.length - 1] ?? root;
  const flush = (): void => {
    if (buf !== '') top().kids.push(buf);
    buf = '';
  };
  const closeTo = (tag: RElement['tag']): void => {
    const at = stack.findLastIndex((e, i) => i > 0 && e.tag === tag);
    if (at > 0) stack.length = at;
  };
  // plain runs between the marks are taken whole
  const marks = /[\u0001\uE2F0-\uE2F5]/g;
  let from = 0;
  for (let m = marks.exec(s); m !== null; m = marks.exec(s)) {
    let i = m.index;
    buf += s.slice(from, i);
    const c = m[0];
    if (c === CODE) {
      const endAt = s.indexOf(CODE, i + 1);
      flush();
      top().kids.push({ tag: 'code', kids: [codes[Number(s.slice(i + 1, endAt))] ?? ''] });
      i = endAt;
    } else if (c === B_OPEN) {
      flush();
      const b: RElement = { tag: 'b', kids: [] };
      top().kids.push(b);
      stack.push(b);
    } else if (c === B_CLOSE) {
      flush();
      closeTo('b');
    } else if (c === A_OPEN) {
      const midAt = s.indexOf(A_MID, i + 1);
      flush();
      closeTo('a');
      const a = linkNode(hrefs[Number(s.slice(i + 1, midAt))] ?? '', []);
      top().kids.push(a);
      if (a.tag === 'a') stack.push(a);
      i = midAt;
    } else if (c === A_CLOSE) {
      flush();
      closeTo('a');
    } else if (c === BR) {
      flush();
      top().kids.push({ tag: 'br', kids: [] });
    } else buf += c;
    from = i + 1;
    marks.lastIndex = from;
  }
  buf += s.slice(from);
  flush();
  return root.kids;
}

function linkNode(href: string, kids: RNode[]): RElement {
  if (!isHttpUrl(href)) return { tag: 'span', kids };
  return { tag: 'a', attrs: { href, target: '_blank', rel: 'noopener noreferrer' }, kids };
}

// ---------- blocks ----------

export function isRow(line: string): boolean {
  const t = line.trim();
  return t.length >= 2 && t.startsWith('|') && t.endsWith('|');
}

function isSeparator(line: string): boolean {
  const inner = line.trim().slice(1, -1);
  return inner.length > 0 && /^[ :|-]+$/.test(inner);
}

export function cells(line: string): string[] {
  let t = line.trim();
  if (t.startsWith('|')) t = t.slice(1);
  if (t.endsWith('|')) t = t.slice(0, -1);
  return t.split('|').map((c) => c.trim());
}

function tableNode(rows: string[]): RElement | null {
  const kept = rows.filter((r) => !isSeparator(r));
  const [head, ...body] = kept;
  if (head === undefined) return null;
  const thead: RElement = { tag: 'thead', kids: [{ tag: 'tr', kids: cells(head).map((c) => ({ tag: 'th', kids: inlineNodes(c) })) }] };
  const tbody: RElement = {
    tag: 'tbody',
    kids: body.map((r) => ({
      tag: 'tr',
      kids: cells(r).map((c): RElement => (lengthOf(c) <= NOWRAP_MAX ? { tag: 'td', cls: 'nowrap', kids: inlineNodes(c) } : { tag: 'td', kids: inlineNodes(c) })),
    })),
  };
  return { tag: 'div', cls: 'answer-table', kids: [{ tag: 'table', kids: body.length > 0 ? [thead, tbody] : [thead] }] };
}

export function isWholeHtml(text: unknown): boolean {
  const t = asText(text).trim();
  return /^(?:<!doctype\s+html\b|<html[\s>])/i.test(t) && /<\/html\s*>$/i.test(t);
}

export function madeCardTitle(html: unknown): string {
  const m = /<title\b[^>]*>([^<]*)<\/title\s*>/i.exec(asText(html));
  // a title cut short ends in "…"
  return m ? cutText((m[1] ?? '').replace(/&(?:amp|lt|gt|quot|apos|nbsp|#39);/g, (r) => TITLE_REFS[r] ?? r).replace(/\s+/g, ' ').trim(), 80) : '';
}
const TITLE_REFS: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&apos;': "'", '&nbsp;': ' ', '&#39;': "'" };

export function madeSizeText(html: unknown): string {
  const n = new TextEncoder().encode(asText(html)).length;
  const oneDecimal = (x: number): string => (Math.round(x * 10) / 10).toFixed(1);
  if (n < 1024) return `HTML · ${n} B`;
  if (n < 1_048_576) return `HTML · ${n < 10_240 ? oneDecimal(n / 1024) : String(Math.round(n / 1024))} KB`;
  return `HTML · ${oneDecimal(n / 1_048_576)} MB`;
}

/** The conclusion line of a finished answer and the rest. */
export function split(text: unknown): { head: string; body: string } {
  const raw = asText(text);
  const lines = raw.replace(/\r/g, '').split('\n');
  const firstStructure = lines.findIndex((l) => STRUCTURE_RE.test(l));
  const before = firstStructure === -1 ? lines.length : firstStructure;
  const at = lines.slice(0, before).findIndex((l) => l.trim() !== '');
  if (at === -1) return { head: '', body: raw };
  const head = (lines[at] ?? '').replaceAll('**', '').trim();
  if (head === '' || /^\d+[.)]\s/.test(head)) return { head: '', body: raw };
  return { head, body: [...lines.slice(0, at), ...lines.slice(at + 1)].join('\n') };
}

export interface AnswerRenderer {
  /** Replaces the element's content with the conclusion box and the rendered body. */
  renderAnswer(el: DomTarget, text: unknown): void;
  /**
   * Draws only the first `count` blocks of the answer now and answers the drawing of the rest, or
   * null when nothing is left. The rest goes right after those blocks, before anything added to
   * the element since, and only while the element still holds this drawing.
   */
  renderAnswerFirst(el: DomTarget, text: unknown, count: number): (() => void) | null;
  /** Replaces the element's content with the rendered text, without a conclusion box. */
  renderBody(el: DomTarget, text: unknown): void;
  /** Replaces the element's content with one line or cell of inline formatting. */
  renderInline(el: DomTarget, text: unknown): void;
  answerNodes(text: unknown): RNode[];
  mdNodes(text: unknown): RNode[];
  codeBlockNodes(lines: string[], start: number): { node: RElement; end: number };
  madeCardNode(code: string): RElement;
  md(text: unknown): string;
  inline(text: unknown): string;
  codeBlock(lines: string[], start: number): { html: string; end: number };
  madeCard(code: string): string;
  split: typeof split;
  esc: typeof esc;
  isRow: typeof isRow;
  cells: typeof cells;
  FENCE_RE: RegExp;
  link: typeof link;
  isWholeHtml: typeof isWholeHtml;
  madeCardTitle: typeof madeCardTitle;
  madeSizeText: typeof madeSizeText;
}

export function createAnswerRenderer(trOrLang: Tr | string | undefined): AnswerRenderer {
  const tr: Tr = typeof trOrLang === 'function' ? trOrLang : makeTr(trOrLang);

  function madeCardNode(code: string): RElement {
    const title = madeCardTitle(code) || tr('만든 화면', 'Made screen');
    return {
      tag: 'div',
      cls: 'made-card',
      kids: [
        { tag: 'b', cls: 'made-card-title', kids: [title] },
        { tag: 'div', cls: 'made-card-size', kids: [madeSizeText(code)] },
        { tag: 'button', cls: 'made-card-open', attrs: { type: 'button' }, kids: [tr('탭에서 보기', 'Open in a tab')] },
        { tag: 'button', cls: 'made-card-download', attrs: { type: 'button' }, kids: [tr('내려받기', 'Download')] },
      ],
    };
  }

  function codeBlockNodes(lines: string[], start: number): { node: RElement; end: number } {
    const m = FENCE_RE.exec(lines[start] ?? '');
    const indent = (m?.[1] ?? '').length;
    const fence = m?.[2] ?? '```';
    const closeRe = new RegExp(`^[ \\t]*\\${fence[0] ?? '`'}{${fence.length},}[ \\t]*$`);
    const dedent = new RegExp(`^[ \\t]{0,${indent}}`);
    let end = lines.length;
    for (let i = start + 1; i < lines.length; i++) {
      if (closeRe.test(lines[i] ?? '')) {
        end = i;
        break;
      }
    }
    const code = lines
      .slice(start + 1, end)
      .map((l) => l.replace(dedent, ''))
      .join('\n');
    const kids: RNode[] = [
      {
        tag: 'details',
        kids: [
          { tag: 'summary', kids: [tr('코드 보기', 'Show code')] },
          { tag: 'pre', kids: [{ tag: 'code', kids: [code] }] },
        ],
      },
    ];
    if (end < lines.length && isWholeHtml(code)) kids.push(madeCardNode(code));
    return { node: { tag: 'div', cls: 'answer-code', kids }, end };
  }

  function mdNodes(text: unknown): RNode[] {
    const lines = asText(text).replace(/\r/g, '').split('\n');
    const out: RNode[] = [];
    for (let i = 0; i < lines.length; i++) {
      const line = lines[i] ?? '';
      if (FENCE_RE.test(line)) {
        const { node, end } = codeBlockNodes(lines, i);
        out.push(node);
        i = end;
      } else if (isRow(line)) {
        const rows: string[] = [];
        while (i < lines.length && isRow(lines[i] ?? '')) rows.push(lines[i++] ?? '');
        i--;
        const table = tableNode(rows);
        if (table) out.push(table);
      } else if (HEADING_RE.test(line)) {
        out.push({ tag: 'h3', kids: inlineNodes(line.replace(/^#+[ \t]*/, '')) });
      } else if (BULLET_RE.test(line)) {
        out.push({ tag: 'p', cls: 'answer-bullet', kids: inlineNodes(line.replace(BULLET_RE, '')) });
      } else if (NUMBERED_RE.test(line)) {
        out.push({ tag: 'p', cls: 'answer-num', kids: inlineNodes(line.trim()) });
      } else if (line.trim() !== '') {
        out.push({ tag: 'p', kids: inlineNodes(line) });
      }
    }
    return out;
  }

  function answerNodes(text: unknown): RNode[] {
    const { head, body } = split(text);
    const blocks = mdNodes(body);
    if (head === '') return blocks;
    const box: RElement = {
      tag: 'div',
      cls: 'answer-conclusion',
      kids: [
        { tag: 'span', cls: 'answer-conclusion-label', kids: [tr('결론', 'Summary')] },
        { tag: 'span', cls: 'answer-conclusion-text', kids: inlineNodes(head) },
      ],
    };
    return [box, ...blocks];
  }

  const into = (el: DomTarget, nodes: RNode[]): void => {
    const doc = el.ownerDocument;
    if (!doc) return;
    el.replaceChildren(...nodes.map((n) => toDom(doc, n)));
  };

  function renderAnswerFirst(el: DomTarget, text: unknown, count: number): (() => void) | null {
    const nodes = answerNodes(text);
    const doc = el.ownerDocument;
    if (!doc || nodes.length <= count || count < 1) {
      into(el, nodes);
      return null;
    }
    const head = nodes.slice(0, count).map((n) => toDom(doc, n));
    el.replaceChildren(...head);
    const last = head[head.length - 1] as DomSibling;
    return () => {
      if (last.parentNode === el) last.after(...nodes.slice(count).map((n) => toDom(doc, n)));
    };
  }

  return {
    renderAnswer: (el, text) => into(el, answerNodes(text)),
    renderAnswerFirst,
    renderBody: (el, text) => into(el, mdNodes(text)),
    renderInline: (el, text) => into(el, inlineNodes(text)),
    answerNodes,
    mdNodes,
    codeBlockNodes,
    madeCardNode,
    md: (text) => mdNodes(text).map(toHtml).join('\n'),
    inline: (text) => inlineNodes(text).map(toHtml).join(''),
    codeBlock: (lines, start) => {
      const r = codeBlockNodes(lines, start);
      return { html: toHtml(r.node), end: r.end };
    },
    madeCard: (code) => toHtml(madeCardNode(code)),
    split,
    esc,
    isRow,
    cells,
    FENCE_RE,
    link,
    isWholeHtml,
    madeCardTitle,
    madeSizeText,
  };
}

/**
 * A link for a caller that holds escaped text. Only http and https addresses become links;
 * anything else comes back as the (already escaped) text alone.
 */
export function link(href: string, text: string): string {
  const plain = asText(href).replace(/&(?:amp|lt|gt|quot|#39);/g, (r) => UNESC[r] ?? r);
  if (!isHttpUrl(plain)) return asText(text);
  return `<a href="${esc(plain)}" target="_blank" rel="noopener noreferrer">${asText(text)}</a>`;
}
const UNESC: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'" };

// ---------- output ----------

export function toHtml(n: RNode): string {
  if (typeof n === 'string') return esc(n);
  const cls = n.cls ? ` class="${esc(n.cls)}"` : '';
  const attrs = Object.entries(n.attrs ?? {})
    .map(([k, v]) => ` ${k}="${esc(v)}"`)
    .join('');
  if (n.tag === 'br') return `<br${cls}${attrs}>`;
  return `<${n.tag}${cls}${attrs}>${n.kids.map(toHtml).join('')}</${n.tag}>`;
}

export function toDom(doc: DomDocument, n: RNode): DomNode {
  if (typeof n === 'string') return doc.createTextNode(n);
  const el = doc.createElement(n.tag);
  if (n.cls) el.className = n.cls;
  if (n.attrs) for (const k of Object.keys(n.attrs)) el.setAttribute(k, n.attrs[k] ?? '');
  const kids = n.kids;
  const only = kids.length === 1 ? kids[0] : undefined;
  // most blocks hold one run of text: one text node made by the engine in a single call
  if (typeof only === 'string' && only !== '') el.textContent = only;
  else for (const k of kids) el.appendChild(toDom(doc, k));
  return el;
}

/** The text a tree shows, for tests and for callers that need the plain words. */
export function textOf(n: RNode | RNode[]): string {
  if (Array.isArray(n)) return n.map(textOf).join('');
  return typeof n === 'string' ? n : n.tag === 'br' ? '\n' : textOf(n.kids);
}
