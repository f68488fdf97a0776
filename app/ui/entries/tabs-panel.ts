// Page script: publishes the browser chrome as the page global `TovraTabsPanel`.
import { createTabsPanel } from '../tabs-panel.tsx';

(globalThis as { TovraTabsPanel?: unknown }).TovraTabsPanel = { create: createTabsPanel };
