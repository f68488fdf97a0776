// Page script: publishes the dedicated Chrome's web view strip as the page global `TovraWebPeek`.
import { TovraWebPeek } from '../web-peek.ts';

(globalThis as { TovraWebPeek?: unknown }).TovraWebPeek = TovraWebPeek;
