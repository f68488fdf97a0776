// Page script: publishes the full menu's data as the page global `TovraMenuDirectory`.
import { isMacPlatform, makeMenuDirectory } from '../menu-directory.ts';

const platform = (navigator as { userAgentData?: { platform?: string } }).userAgentData?.platform || navigator.platform || '';
(globalThis as { TovraMenuDirectory?: unknown }).TovraMenuDirectory = makeMenuDirectory(isMacPlatform(platform));
