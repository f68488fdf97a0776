// Shapes shared by the page-world scripts and the host that runs them; types only.

export interface Point {
  x: number;
  y: number;
}

/** One element's description: its mark (identity without state) and its action line body. */
export interface Described {
  sig: string;
  line: string;
}

export interface Stretch {
  start: number;
  end: number;
}

export interface ReadBlock extends Stretch {
  context: Stretch[];
}

export interface ViewArgs {
  budget: number;
  maxActions: number;
  from?: number;
  marks?: string[] | null;
  filterMarks?: string[] | null;
  ro?: boolean;
  actionsCut?: boolean;
  tail?: number | null;
  /** Page-thread time allowed for the read blocks; past it they are given up (null). */
  blocksMs?: number;
  /** Send the slice once and the blocks as flat numbers; the host unpacks them (`unpackRead`). */
  pack?: boolean;
}

/** A read as it crosses from the page when packed: no second copy of the slice, blocks as numbers. */
export type PackedRead = Omit<PageRead, 'blockSource' | 'blocks'> & { packed: number[] | null };

export interface PageRead {
  blockSource: string;
  blocks: ReadBlock[] | null;
  url: string;
  title: string;
  text: string;
  cut: number;
  chars: number;
  tailText?: string;
  actions: string[];
  actionsCut?: number;
  password: boolean;
  user: number;
  dialogs: number;
  identity: boolean;
  fields: number;
  /** Numbering was started afresh before this read: numbers of earlier reads name other elements now. */
  renumbered?: boolean;
}

export interface TovraWork {
  els: Array<Element | undefined>;
  ids: WeakMap<Element, number>;
  userEvents: number;
  userAt?: number;
  /** the agent's typing under way into element `n`, and whether a person's press came meanwhile */
  typeGuard?: { n: number; hand: boolean; at: number } | null;
  typeWatch?: boolean;
  /** what the pointer is over now, as the last pointer move told */
  hovered?: Element | null;
  base: number;
  baseSet: boolean;
  SEL: string;
  sig: Map<number, string>;
  pos: Map<number, Point>;
  /** The address the document showed when a number's mark was recorded. */
  at: Map<number, string>;
  /** DOM changes seen in this document; a read with none since the last keeps its blocks. */
  mutations: number;
  /** Changes of nodes and texts (no attributes), and when the last came (the page's clock). */
  shaped?: number;
  shapedAt?: number;
  blockCache?: { mutations: number; ms: number; text: string; blocks: ReadBlock[] | null };
  /** Inputs that were password fields at some time in this document. */
  wasSecret: WeakSet<Element>;
  marks: Set<string> | null;
  fmarks: Set<string> | null;
  ro: boolean;
  cutOn: boolean;
  refound: number;
  land?: string;
  idOf(el: Element): number;
  altOf(img: Element): string;
  altsIn(el: Element, have?: string): string;
  withAlts(doc: Document, text: string): string;
  deepAll(docs: Document[], sel: string): Element[];
  centerOf(el: Element): Point;
  nameOf(el: Element, max: number): string;
  find(n: number): Element | null;
  docs(): Document[];
  selector(): string;
  shown(el: Element): boolean;
  describe(el: Element): Described | null;
  describeLabel(el: Element): Described | null;
  describeAny(el: Element): Described | null;
  markOf(choices: string[], selected: string): string;
  foldMark(el: Element): string;
  filterMarkOf(el: Element, tag: string, role: string, name: string, on: boolean): string;
  listCells(min: number, keep: number): ListCell[] | null;
}

export interface ListCell {
  name: string;
  url: string;
}

export interface InspectArgs {
  n: number;
  value?: string;
  deep?: boolean;
  at?: Point | null;
  bd?: boolean;
}

export interface CoverDiag {
  none: boolean;
  inFrame: boolean;
  shadow?: boolean;
  chain: string[];
  frameOff: boolean;
  hitNull: boolean;
  topNull: boolean;
  inView: boolean;
}

export interface CoverOpener {
  name: string;
  href: string;
  type: string;
  tag: string;
  submit: boolean;
}

export type CoverClose =
  | { x: number; y: number; name: string; layerText: string; via?: 'backdrop' }
  | { skip: 'nolayer' | 'human' | 'offscreen' | 'nobutton'; layer: string; btns: string[] };

export interface FormFacts {
  isSubmit: boolean;
  formSoleSubmit: boolean;
  formLastSubmit: boolean;
  formMethod: string;
  formAction: string;
  inForm: boolean;
  formBare: boolean;
  withPassword: boolean;
  formPerson?: boolean;
  formPick?: boolean;
}

export interface InspectRecord extends FormFacts {
  pressRole: string;
  pressTag: string;
  own: string;
  pressName: string;
  pressNear: boolean;
  readonlyKind: '' | 'disabled' | 'readonly';
  folded: boolean;
  foldedDom: string;
  name: string;
  label: string;
  around: string;
  humanBox: boolean;
  fieldName: string;
  autocomplete: string;
  tag: string;
  type: string;
  href: string;
  scopeText: string;
  pageText: string;
  pageUrl: string;
  pageTitle: string;
  fieldValues: string[];
  inDialog: boolean;
  coverDiag: CoverDiag | null;
  covered: boolean;
  coverName: string;
  coverOpener: CoverOpener | null;
  coverClose: CoverClose | null;
  x: number;
  y: number;
  option: string | null;
  refound: boolean;
}

/** Where a numbered element is pressed: its frame's offset from the top page and what lies at the point. */
export interface PressPlace {
  doc: Document;
  inFrame: boolean;
  /** a frame between the element and the top page could not be read (another origin) */
  frameOff: boolean;
  /** the frame element on the top page that holds the element */
  outerFrame: Element | null;
  ox: number;
  oy: number;
  /** the element's middle in its own frame */
  local: Point;
  x: number;
  y: number;
  /** the topmost element at the point in the element's frame, and on the top page */
  inner: Element | null;
  topLevel: Element | null;
}

/** What covers the press point, when it is not the element or part of it. */
export interface PressCover {
  covered: boolean;
  cover: Element | null;
  /** the words of what lies over the element on the top page */
  topText: string;
}

/** The names a press is judged by, from the element, its labels and what stands near it. */
export interface PressNames {
  name: string;
  around: string;
  own: string;
  wideNames: string;
  labelTexts: string;
  near: string;
  pressName: string;
}
