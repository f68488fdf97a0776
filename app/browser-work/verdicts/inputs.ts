// pure: the record shapes the verdicts read; types only
//
// The page world builds the full records; these are the fields the stop line reads, all
// optional, so its records fit structurally and the small records the work session makes for
// option texts, close buttons and keys fit too. A missing field counts as empty or false.

/** The link or button that covers an aimed element. */
export interface CoverOpener {
  name?: string | null;
  href?: string | null;
  type?: string | null;
  tag?: string | null;
  isSubmit?: boolean | null;
}

/** The element record of one press, typing or pick. */
export interface InspectRecord {
  name?: string | null;
  label?: string | null;
  around?: string | null;
  own?: string | null;
  pressName?: string | null;
  pressNear?: boolean | null;
  pressRole?: string | null;
  role?: string | null;
  pressTag?: string | null;
  type?: string | null;
  tag?: string | null;
  href?: string | null;
  isSubmit?: boolean | null;
  inForm?: boolean | null;
  formMethod?: string | null;
  formAction?: string | null;
  formPerson?: boolean | null;
  formPick?: boolean | null;
  formBare?: boolean | null;
  formSoleSubmit?: boolean | null;
  formLastSubmit?: boolean | null;
  withPassword?: boolean | null;
  inDialog?: boolean | null;
  scopeText?: string | null;
  pageText?: string | null;
  pageUrl?: string | null;
  pageTitle?: string | null;
  autocomplete?: string | null;
  fieldName?: string | null;
  folded?: boolean | null;
  coverOpener?: CoverOpener | null;
  coverClose?: { x?: number; y?: number } | null;
  /** Set by the work session: every value the press would send stands in the user's words. */
  sendMatch?: boolean | null;
  /** Set by the work session: an Enter key in a text input submits the form. */
  viaEnter?: boolean | null;
  /** Set by the work session: the pay words of an earlier page of the same flow (`payStepWords`). */
  flowPay?: string | null;
}

/** The part of a page read that the screen tests read. */
export interface PageView {
  url?: string | null;
  title?: string | null;
  text?: string | null;
}
