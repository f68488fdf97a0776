// Page script: provides the find bar as the page part `findBar`.
import { TovraFindBar } from '../find-bar.ts';
import { parts } from '../parts.ts';

parts.provide('findBar', TovraFindBar);
