// Page script: on a system that is not Korean, puts the full menu's English in place before the
// app script reads it.
import { isKoreanLang, windowLang } from '../lang.ts';
import { isMacPlatform } from '../menu-directory.ts';
import { sweepDirectory } from '../menu-directory-en.ts';
import { parts } from '../parts.ts';

const lang = windowLang((globalThis as { tovra?: unknown }).tovra);

const platform = (navigator as { userAgentData?: { platform?: string } }).userAgentData?.platform || navigator.platform || '';
sweepDirectory(parts.find('menuDirectory'), !isKoreanLang(lang), isMacPlatform(platform));
