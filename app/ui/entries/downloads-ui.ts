// Page script, loaded on demand: publishes the main window's downloads UI as `TovraDownloadsUi`.
import { createDownloadsUi } from '../downloads-ui.ts';

(globalThis as { TovraDownloadsUi?: unknown }).TovraDownloadsUi = { create: createDownloadsUi };
