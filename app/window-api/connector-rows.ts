// pure: the connections card's rows of the window API (the connectors switch)
import { answeredBy, behind, hears, list, mark, one, push } from './rows.ts';

/** What every connections request answers: `ok`, and the card's fields or `why` (a reason word only). */
export type ConnectorAnswer = Record<string, unknown> & { ok: boolean };
type Names = 'state' | 'add' | 'setEnabled' | 'check' | 'tools' | 'remove' | 'oauthStart' | 'oauthCancel' | 'oauthRegister' | 'oauthUnregister' | 'confirmAnswer';
/** The connections card's request names. */
export type ConnectorRequest = `mcpConnect.${Names}`;

const mc = <const M extends string>(m: M) => `mcpConnect.${m}` as const;
export const CONNECTOR_ROWS = answeredBy<Record<ConnectorRequest, ConnectorAnswer>>()(behind('--tovra-mcp-connect=on', [
  mark(mc('enabled')),
  one(mc('state'), mc('state'), 'none'),
  one(mc('add'), mc('add'), ['rec', { name: 'text', url: 'text', token: 'text', preset: 'strOrNull' }]),
  list(mc('setEnabled'), mc('setEnabled'), 'text', 'yes'),
  one(mc('check'), mc('check'), 'text'),
  one(mc('tools'), mc('tools'), 'text'),
  one(mc('remove'), mc('remove'), 'text'),
  one(mc('oauthStart'), mc('oauthStart'), ['rec', { service: 'text', reconnectId: 'strOrNull' }]),
  one(mc('oauthCancel'), mc('oauthCancel'), 'none'),
  one(mc('oauthRegister'), mc('oauthRegister'), ['rec', { provider: 'text', clientId: 'strOrNull', clientSecret: 'strOrNull' }]),
  one(mc('oauthUnregister'), mc('oauthUnregister'), 'text'),
  list(mc('confirmAnswer'), mc('confirmAnswer'), 'text', 'text'),
  push(mc('onConfirm'), mc('confirm'), { payload: ['rec', { id: 'text', conn: 'text', tool: 'text', summary: 'text' }] }),
  push(mc('onConfirmClose'), mc('confirmClose'), { payload: 'text' }),
  // a notice only: the page marks its last turn
  hears<null>()(push(mc('onUsed'), mc('used'))),
]));
