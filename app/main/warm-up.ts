// Code the main process is sure to need soon, loaded while it waits for the windows' browser.
import { isIPv6 } from 'node:net';

/**
 * Node loads and compiles its web request code on the first `fetch` (30–60 ms of the main
 * thread here). The main page asks for the update check while it loads: that first request held
 * the main process then, and the page's answers and the notice of its load waited behind it. A
 * request for a data address loads the same code without touching the network.
 */
export async function warmNetwork(): Promise<void> {
  await import('node:tls');
  isIPv6('::1');
  await fetch('data:,').catch(() => {});
}
