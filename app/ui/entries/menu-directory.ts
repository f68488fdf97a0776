// Page script: provides the full menu's data as the page part `menuDirectory`.
import { isMacPlatform, makeMenuDirectory } from '../menu-directory.ts';
import { parts } from '../parts.ts';

const platform = (navigator as { userAgentData?: { platform?: string } }).userAgentData?.platform || navigator.platform || '';
parts.provide('menuDirectory', makeMenuDirectory(isMacPlatform(platform)));
