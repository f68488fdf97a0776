// Page script: the English sweep of the main page's fixed texts on a system that is not Korean.
import { sweepEnglish } from '../shell/en-sweep.ts';

sweepEnglish(document, navigator.language);
