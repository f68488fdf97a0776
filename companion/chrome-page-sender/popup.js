// Sends the page shown in the active tab to the Tovra app's page inbox on this computer. The app
// takes it only while the person pressed its receive button, and says why when it does not.
const INBOX = 'http://127.0.0.1:9337';
const line = document.getElementById('line');
const say = (text) => {
  line.textContent = text;
};

async function send() {
  const [tab] = await chrome.tabs.query({ active: true, currentWindow: true });
  if (!tab || typeof tab.id !== 'number') return say('보낼 페이지가 없어요.');
  const [read] = await chrome.scripting.executeScript({ target: { tabId: tab.id }, func: () => ({ url: location.href, title: document.title, text: document.body ? document.body.innerText : '' }) });
  const page = read && read.result;
  if (!page) return say('페이지를 읽지 못했어요.');
  const body = JSON.stringify({ url: page.url, title: page.title.slice(0, 300), readAt: new Date().toISOString(), text: page.text.slice(0, 30000) });
  let answer;
  try {
    const r = await fetch(INBOX + '/page', { method: 'POST', headers: { 'content-type': 'application/json' }, body, credentials: 'omit', redirect: 'error' });
    answer = await r.json();
  } catch {
    return say('토브라 앱이 열려 있지 않아요.');
  }
  say(answer && answer.ok ? '토브라로 보냈어요.' : (answer && answer.message) || '보내지 못했어요.');
}

void send();
