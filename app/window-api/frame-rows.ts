// pure: the window's own frame in the window API: the Windows title bar, the first-run guide's
// colours over it, and the hidden application menu that the main window's "앱 메뉴" entries pop.
import { answers, behind, mark, one, onlyOn } from './rows.ts';

export const FRAME_ROWS = [
  ...onlyOn('win32', [one('titleBar.shade', 'titleBar.shade', ['recOrNull', { r: 'num', g: 'num', b: 'num', a: 'num' }])]),
  ...behind('--tovra-onboarding=on', [mark('onboarding.enabled'), one('onboarding.titleBar', 'onboarding.titleBar', 'yes')]),
  ...behind('--tovra-app-menu=on', [answers<boolean>()(one('appMenu.popup', 'appMenu.popup', ['recOrNull', { x: 'num', y: 'num' }]))]),
];
