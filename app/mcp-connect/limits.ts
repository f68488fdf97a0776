// pure: the connectors' fixed limits and the protocol versions they speak
export const LIMITS = Object.freeze({
  connections: 20,
  perConnTools: 40,
  totalTools: 60,
  runConnections: 8,
  resultChars: 40_000,
  descChars: 300,
  argBytes: 100_000,
  bodyBytes: 8_000_000,
  nameChars: 24,
  toolsTtlMs: 300_000,
  listMs: 10_000,
  callMs: 60_000,
  probeMs: 20_000,
  confirmMs: 300_000,
  holdAsks: 5,
});

/** Newest first; the first one is offered, the third one is sent until a version is agreed. */
export const PROTOCOLS: readonly string[] = Object.freeze(['2025-11-25', '2025-06-18', '2025-03-26', '2024-11-05']);
export const FIRST_HEADER_VERSION = '2025-03-26';

/** Hosts that may be reached over plain http (servers on this machine). */
export const LOCAL_HOSTS: readonly string[] = Object.freeze(['localhost', '127.0.0.1', '[::1]']);

/** Tool names the client keeps: 1 to 128 ASCII letters, digits, `_`, `.` or `-`. */
export const TOOL_NAME = /^[A-Za-z0-9_.-]{1,128}$/;

/** How a failure is told to callers. */
export type WhyWord = 'auth' | 'http' | 'timeout' | 'too_large' | 'failed';
