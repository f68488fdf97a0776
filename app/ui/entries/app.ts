// Page script: the main window's shell, conversation and settings screens share this one scope.
import { startShell } from '../shell/shell.tsx';

startShell(window);
