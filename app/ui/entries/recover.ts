// Page script of the recovery page: its own language choice (it loads no English sweep) and one
// button that asks the main process to load the main page again.
import { isKoreanLang, windowLang } from '../lang.ts';
import { makePageApi } from '../shell/api.ts';

const lang = windowLang((globalThis as { tovra?: unknown }).tovra);

const $ = (id: string) => document.getElementById(id);
if (!isKoreanLang(lang)) {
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
