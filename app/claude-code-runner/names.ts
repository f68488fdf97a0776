// pure: names the program and the boundary agree on
export const BROWSER_MCP = 'tovra_browser';
export const WEB_TOOLS = Object.freeze(['WebSearch', 'WebFetch'] as const);
