// Page script: provides the browser chrome's maker as the page part `tabsPanel`.
import { createTabsPanel } from '../tabs-panel.tsx';
import { parts } from '../parts.ts';
import type { TabsPanelPart } from '../part-types.ts';

const part = { create: (o) => createTabsPanel({ ...o, now: o.now ?? (() => Date.now()) }) } satisfies TabsPanelPart;
parts.provide('tabsPanel', part);
