// Page script: provides the full menu's data as the page part `menuDirectory`.
import { isMacPlatform, makeMenuDirectory } from '../menu-directory.ts';
import { isLinuxPlatform, useLinuxGuides } from '../menu-directory-linux.ts';
import { parts } from '../parts.ts';

const platform = (navigator as { userAgentData?: { platform?: string } }).userAgentData?.platform || navigator.platform || '';
const dir = makeMenuDirectory(isMacPlatform(platform));
if (isLinuxPlatform(platform)) useLinuxGuides(dir);
parts.provide('menuDirectory', dir);
