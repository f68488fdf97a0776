// A run's events as the tests read and send them: any field by name. The fakes send events cut
// down to the fields a case needs; the app's own senders are held to the whole union.
import type { JobEvent, JobSend } from '../../app/engine/job-event.ts';

export type SeenEvent = Record<string, unknown> & { t: string };
/** A send that takes a cut-down event. */
export const loose = (send: JobSend) => (e: SeenEvent) => send(e as JobEvent);
