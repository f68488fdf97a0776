// What a partition is set with and reports, apart from the partitions so the site views and each
// partition's parts take them without importing those: its user agent, cookies, permissions, proxy
// rules, request hooks, downloads and process figures.
import type { Protocol } from 'devtools-protocol';

export interface UserAgentSetting {
  userAgent: string;
  userAgentMetadata?: Protocol.Emulation.UserAgentMetadata;
  acceptLanguage?: string;
}

export interface CookieRecord {
  name: string;
  value: string;
  url?: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  sameSite?: 'Strict' | 'Lax' | 'None';
  expires?: number;
  partitionKey?: Protocol.Network.CookiePartitionKey;
}

export type PermissionSetting = 'granted' | 'denied' | 'prompt';

/** Proxy rules as Chromium's `--proxy-server` and `--proxy-bypass-list` take them. */
export interface ProxyRules {
  server: string;
  bypass?: string;
  /**
   * Peer connections (WebRTC) send no UDP of their own either: they go through the proxy or not
   * at all. Chromium holds that policy per browser, so an in-memory partition with it runs in a
   * browser of its own rather than in the shared one.
   */
  strict?: true;
}

export type ProxyWhy = 'bad_rules' | 'restart_needed';
export type ExtensionWhy = 'extensions_off' | 'not_persistent' | 'bad_extension' | 'partition_closed';

export interface RequestHookArgs {
  url: string;
  method: string;
  headers: Record<string, string>;
  resourceType: string;
  /** The view whose page or frame sent it; null for a service or shared worker of the partition. */
  viewId: string | null;
}

/**
 * What a request hook answers: headers in the order they are to be sent, nothing to leave
 * them, or `{ cancel: true }` to fail the request. A hook that throws fails it too.
 */
export type RequestHookAnswer = Array<{ name: string; value: string }> | { cancel: true } | null | undefined;
export type RequestHook = (r: RequestHookArgs) => RequestHookAnswer;

export interface DownloadEvent {
  guid: string;
  viewId: string | null;
  url: string;
  suggestedFilename: string;
  state: 'inProgress' | 'completed' | 'canceled';
  receivedBytes: number;
  totalBytes: number;
  /** Bytes a second over the last few seconds; 0 once it ended. */
  bytesPerSecond: number;
  /** The staged file while it lies in the partition's staging folder. */
  stagedPath: string;
  /** The frame of the view that began it (an embedded frame included); absent without a view. */
  frameId?: string;
}

export type DownloadUrlWhy = 'bad_url' | 'partition_closed' | 'http_error' | 'download_failed';

export interface ProcessMetric {
  pid: number;
  type: string;
  /** Resident memory in kilobytes; 0 when the system gave no figure. */
  workingSetKb: number;
}