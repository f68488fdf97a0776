// The request judge's records: a paused request as the judge reads it, what it answers, and
// what it judges with.
import type { RequestOwner, StopMarks } from '../session/ports.ts';
import type { Core } from '../session/state.ts';
import type { ActMarks, WriteRecord } from './marks.ts';

export interface PausedReq {
  requestId: string;
  url: string;
  method: string;
  resourceType: string;
  /** the body text; null when there is one the judge could not read or that is too long to judge */
  body: string | null;
  /** the body holds bytes that are not text: the carry test cannot look at them */
  opaque?: boolean;
  /** the names and values of the headers the page set or wrote (cookies), one a line */
  headers?: string;
  /** sent by a page document already left (a beacon or keep-alive fetch as it unloads): which one cannot be told */
  senderGone?: boolean;
  hasPostData: boolean;
  frameId?: string;
  /** the frame's or worker's session the request came from; none for the page's own */
  via?: string;
  /** whose request it is; asks the page, so only the checks that need it call it */
  owner(): Promise<RequestOwner>;
}

export type FailReason = 'Aborted' | 'BlockedByClient';
export type Outcome = { answer: 'continue' } | { answer: 'fail'; reason: FailReason } | { answer: 'hold'; reason: FailReason };

export interface JudgeCtx {
  c: Core;
  m: ActMarks;
  w: WriteRecord;
  marks: StopMarks;
  linkFollow: boolean;
  reserveAmbAsk: boolean;
  stopLineOff: boolean;
  now(): number;
}
