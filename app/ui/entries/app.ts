// Page script: the main window's shell, conversation and settings screens share this one scope.
import { startShell } from '../shell/shell.tsx';
import { mountMenuBar } from '../menu-bar.ts';
import { isKoreanLang, windowLang } from '../lang.ts';

startShell(window);
void mountMenuBar(window, isKoreanLang(windowLang((window as { tovra?: unknown }).tovra)) ? 'ko' : 'en');
