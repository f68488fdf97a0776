// pure: telling the agent's input from the person's on one tab, by the time of each page event
// The runtime has no synchronous page-to-main request, so the page cannot ask at the moment of
// its event. It reports the event's time instead, and the main process judges it against the
// agent's input commands it has seen: in flight, or within a short slack of one. Whatever
// cannot be told counts as the agent's.

/** Room for the page's event time against the main process's view of a command's span. */
export const AGENT_SLACK_MS = 500;
const SPANS_KEPT = 64;

export interface AgentInputLog {
  inFlight: number;
  /** Start of the oldest command still in flight. */
  since: number;
  spans: Array<{ from: number; to: number }>;
}

export const newAgentLog = (): AgentInputLog => ({ inFlight: 0, since: 0, spans: [] });

export function agentStarted(log: AgentInputLog, now: number): void {
  if (log.inFlight === 0) log.since = now;
  log.inFlight++;
}

/** True when no agent input is left in flight. */
export function agentEnded(log: AgentInputLog, now: number): boolean {
  if (log.inFlight === 0) return true;
  log.inFlight--;
  if (log.inFlight === 0) {
    log.spans.push({ from: log.since, to: now });
    if (log.spans.length > SPANS_KEPT) log.spans.splice(0, log.spans.length - SPANS_KEPT);
  }
  return log.inFlight === 0;
}

/** Whether a page event at `times` (page clock, ms) may have been the agent's, judged at `now`. */
export function mayBeAgents(log: AgentInputLog, times: readonly unknown[], now: number): boolean {
  if (log.inFlight > 0) return true;
  const last = log.spans[log.spans.length - 1];
  if (last && now - last.to < AGENT_SLACK_MS) return true;
  for (const t of times) {
    if (typeof t !== 'number' || !Number.isFinite(t) || t > now + AGENT_SLACK_MS) return true;
    if (log.spans.some((s) => t >= s.from - AGENT_SLACK_MS && t <= s.to + AGENT_SLACK_MS)) return true;
  }
  return false;
}
