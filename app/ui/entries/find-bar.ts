// Page script: publishes the find bar as the page global `TovraFindBar`.
import { TovraFindBar } from '../find-bar.ts';

(globalThis as { TovraFindBar?: unknown }).TovraFindBar = TovraFindBar;
