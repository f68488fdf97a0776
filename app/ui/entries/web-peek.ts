// Page script: provides the dedicated Chrome's web view strip as the page part `webPeek`.
import { TovraWebPeek } from '../web-peek.ts';
import { parts } from '../parts.ts';

parts.provide('webPeek', TovraWebPeek);
