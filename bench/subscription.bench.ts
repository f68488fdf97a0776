// Turning a subscription on until its ready state is pushed, with each check asking the fake
// service for the account's connections over loopback HTTP, and switching to the other one.
import { makePair } from '../test/subscriptions/pair.ts';
import { startFakeService } from '../test/support/fake-service.ts';
import { selectSubscriptionConnection } from '../app/subscriptions/route-rules.ts';
import { printFigure, timeEach } from './support/stats.ts';

const service = await startFakeService();
service.connections.list.push(
  { id: 'c-claude', provider: 'claude', status: 'connected', consent: { valid: true } },
  { id: 'c-gpt', provider: 'chatgpt', status: 'connected', consent: { valid: true } },
);
const pair = makePair({
  check: async (p) => {
    const r = (await (await fetch(service.url('/api/ai/connections'))).json()) as { connections: unknown };
    const c = selectSubscriptionConnection(r.connections, p);
    return c.status === 'ready' ? { ready: true, official: true, subscription: true, version: '1.0', connection: { id: c.id, user: 'acct-a' } } : { status: c.status };
  },
});
const enable = async (p: 'claude' | 'chatgpt') => {
  // A fresh restore each time, so every enable checks first.
  const { scope } = await pair.enabling.restoreSubscription({ id: 'acct-a' });
  const s = await pair.enabling[p].enable(true, scope);
  if (!pair.pushed.at(-1)?.route.ready || !s.route.ready) throw new Error('not ready');
};
await timeEach(5, () => enable('claude'));
printFigure('enable Claude to the pushed ready state', await timeEach(200, () => enable('claude')));
printFigure('enable ChatGPT over Claude to the pushed ready state', await timeEach(200, async () => {
  const { scope } = await pair.enabling.restoreSubscription({ id: 'acct-a' });
  await pair.enabling.claude.enable(true, scope);
  await pair.enabling.chatgpt.enable(true, scope);
}));
await service.close();
