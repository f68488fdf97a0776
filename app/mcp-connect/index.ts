// Connected outside services: the MCP client, the connection store and the suggestions.
export { createMcpClient, readCapped, whyOf, McpError, type ServiceClient, type ServiceToken, type TokenSource, type ToolObject, type ToolResult } from './client.ts';
export { LIMITS, PROTOCOLS, LOCAL_HOSTS } from './limits.ts';
export { messageOf } from './sse.ts';
export { parseServiceUrl } from './url.ts';
export { PRESETS, type Preset } from './presets.ts';
export { createConnectionStore, probeService, StoreError, INDEX_FILE, SECRETS_FILE, type ConnectionStore, type SecretsVault } from './store.ts';
export { cleanName, cleanOAuth, OAUTH_KEYS, type ConnectionRow, type ConnectionSecret, type ConnectionView, type OAuthRecord } from './rows.ts';
export { classifyTool, userSpecified, holdSummary, type ToolKind } from './classify.ts';
export { resultText, dataMark, heldLine, redact, descOf } from './text.ts';
export { createHoldConfirmer, type ConfirmRequest, type ConfirmAnswer, type HoldConfirmer } from './confirm.ts';
export { createServiceHub, clientForSecret, doorNameOf, newHoldState, type ServiceHub, type ServicePlan, type PlanTool, type HoldState, type ServiceCallResult, type HubTokens, type BuiltinTools } from './hub.ts';
export { startServiceDoor, servicesNote, setChildEntry, SERVICES_MCP, SERVICES_ACCESS_ENV, type ServiceDoor } from './door.ts';
export { createGraphClient, graphBuiltin, GRAPH_BASE, GRAPH_LIMITS, GRAPH_SCOPES, GRAPH_TOOL_NAMES, type GraphClientOptions } from './graph/client.ts';
export { startServiceRun, toolsForServer, schemaForServer, SERVER_TOOL_LIMITS, type ServiceRun, type ServerTool } from './server-run.ts';
export { createConnectedMarks, createConnectedSync, MARKS_FILE, type ConnectedMarks, type ConnectedMark } from './marks.ts';
