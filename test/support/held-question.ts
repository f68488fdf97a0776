// A question the service stand-in holds open until the test lets it finish: work that a switch of
// profile or a clearing must not cut.
import { randomUUID } from 'node:crypto';
import type { Seams } from './app-harness.ts';

/** The next chat starts a run and waits; the answer lets it finish. */
export function holdNextQuestion(seams: Seams): () => void {
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  seams.service.nextChat(async (s) => {
    await s.send({ type: 'run.started', conversationId: randomUUID() });
    await held;
    await s.send({ type: 'run.finished', totalMs: 1, outcome: '정상 완료' });
    s.end();
  });
  return release;
}
