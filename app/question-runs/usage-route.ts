// pure
// Which way an answer was paid for, tagged on its final event for the usage lines under it.
import type { JobSend } from '../engine/job-event.ts';

export type UsageRoute = 'subscription' | 'free' | 'company';

/** The mail domain of the staff accounts, whose service answers run on the company key. */
export const STAFF_MAIL_DOMAIN = 'tovra.ai';

/** The staff domain itself or one of its subdomains after the "@", in any letter case. */
export function isStaffMail(email: unknown, domain: string = STAFF_MAIL_DOMAIN): boolean {
  if (typeof email !== 'string') return false;
  const at = email.lastIndexOf('@');
  if (at <= 0) return false;
  const host = email.slice(at + 1).trim().toLowerCase();
  const d = domain.toLowerCase();
  return host === d || host.endsWith(`.${d}`);
}

export function usageRouteOf(o: { subscription: boolean; email?: string | null }, domain: string = STAFF_MAIL_DOMAIN): UsageRoute {
  if (o.subscription) return 'subscription';
  return isStaffMail(o.email, domain) ? 'company' : 'free';
}

type Send = JobSend;

/** A send that adds `route` to final events only. */
export function tagFinal(send: Send, route: UsageRoute): Send {
  return (ev) => send(ev && typeof ev === 'object' && ev.t === 'final' ? { ...ev, route } : ev);
}
