// Page script, loaded only while connected services are on: provides the connections card as the page part `mcpConnect`.
import { mcpConnectCard } from '../settings/mcp-connect-card.tsx';
import { parts } from '../parts.ts';
import type { McpConnectPart } from '../part-types.ts';

const part = Object.freeze({ card: mcpConnectCard }) satisfies McpConnectPart;
parts.provide('mcpConnect', part);
