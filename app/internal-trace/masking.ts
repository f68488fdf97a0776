// The staff trace masks with the stop line's own judgement of private values, so the trace and
// the agent agree on what is private.
import { privateValueKinds, scrubUrl } from '../engine-host.ts';
import { makeMasking } from './redact-deep.ts';

const masking = makeMasking({ privateValueKinds, scrubUrl });

export const { redactText, redactTyped, redactStreamLine } = masking;
/** The stepwise forms, for the trace recorder's queue only. */
export const traceMasking = masking;
