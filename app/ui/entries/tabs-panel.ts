// Page script: provides the browser chrome's maker as the page part `tabsPanel`.
import { createTabsPanel } from '../tabs-panel.tsx';
import { parts } from '../parts.ts';

const part = { create: createTabsPanel };
export type TabsPanelPart = typeof part;
parts.provide('tabsPanel', part);
