// Connected outside services: the MCP client, the connection store and the suggestions.
export { createMcpClient, readCapped, whyOf, McpError, type ServiceClient, type ServiceToken, type TokenSource, type ToolObject, type ToolResult } from './client.ts';
export { LIMITS, PROTOCOLS, LOCAL_HOSTS } from './limits.ts';
export { messageOf } from './sse.ts';
export { parseServiceUrl } from './url.ts';
export { PRESETS, type Preset } from './presets.ts';
export { createConnectionStore, probeService, StoreError, INDEX_FILE, SECRETS_FILE, type ConnectionStore, type SecretsVault } from './store.ts';
export { cleanName, cleanOAuth, OAUTH_KEYS, type ConnectionRow, type ConnectionSecret, type ConnectionView, type OAuthRecord } from './rows.ts';
