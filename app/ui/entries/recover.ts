// Page script of the recovery page: its own language choice (it loads no English sweep) and one
// button that asks the main process to load the main page again.
import { isKoreanLang } from '../lang.ts';
import { makePageApi } from '../shell/api.ts';

const $ = (id: string) => document.getElementById(id);
if (!isKoreanLang(navigator.language)) {
  document.documentElement.lang = 'en';
  const set = (id: string, text: string) => {
    const el = $(id);
    if (el) el.textContent = text;
  };
  set('head', 'Couldn’t reload the screen');
  set('line', 'Please try again in a moment.');
  set('retry', 'Try again');
}
const api = makePageApi(window as { tovra?: unknown });
$('retry')?.addEventListener('click', () => void api.call('recoverRetry'));
