// A site-notes link that only records what the run told it, in order.
export function siteNotesRecorder() {
  const seen: string[] = [];
  return {
    seen,
    observe: (op: string) => void seen.push(`observe ${op}`),
    attach: () => undefined,
    finish: (o?: { finished?: boolean }) => (seen.push(`finish ${o?.finished === true}`), 0),
  };
}
