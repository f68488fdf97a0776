// The services hub's plans, calls and results, apart from the hub so the door, the run's calls
// and the built-in tools take them without importing it.
import type { ServiceClient, TokenSource } from './client.ts';
import type { ToolKind } from './classify.ts';
import type { ConnectionSecret } from './rows.ts';

/** What the hub needs of the sign-in tokens. */
export interface HubTokens {
  sourceFor(id: string): TokenSource;
  secretsOf(id: string): Promise<string[]>;
}

export type SecretOf = ConnectionSecret & { id: string };
/** A built-in tool set chosen by the sign-in record's `builtin` value; it offers the client's shape. */
export type BuiltinTools = (secret: SecretOf, extra: { signal?: AbortSignal }) => ServiceClient;

export interface CachedTool {
  name: string;
  description: string;
  inputSchema: Record<string, unknown>;
  kind: ToolKind;
}

export interface PlanTool {
  door: string;
  connId: string;
  connName: string;
  tool: string;
  kind: ToolKind;
  description: string;
  inputSchema: Record<string, unknown>;
}
export interface ServicePlan {
  conns: Array<{ id: string; name: string; index: number }>;
  tools: PlanTool[];
}
export interface HoldState {
  asks: number;
  chain: Promise<unknown>;
}

export type CallStatus = 'ok' | 'error' | 'held' | 'cancelled' | 'unknown' | 'invalid' | 'missing' | 'auth' | 'http' | 'timeout' | 'too_large' | 'failed';
export interface ServiceCallResult {
  text: string;
  isError: boolean;
  status: CallStatus;
  used: boolean;
  how: 'user' | 'pressed' | null;
}

export interface CallOptions {
  signal?: AbortSignal;
  clients: Map<string, ServiceClient>;
  userText?: string;
  hold: HoldState;
}

/** The hub's part a run's calls go through. */
export interface HubCalls {
  planForRun(signal?: AbortSignal): Promise<ServicePlan>;
  call(plan: ServicePlan, door: string, args: unknown, o: CallOptions): Promise<ServiceCallResult>;
}
