// Fixture pages whose timing the server controls.
import { readFileSync } from 'node:fs';
import type { Route } from '../support/fixture-server.ts';

export const REPORT_PDF = readFileSync(new URL('./fixtures/report.pdf', import.meta.url));

export const html = (title: string, body: string) => `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`;

export function routes(): Record<string, Route> {
  let flaky = 0;
  return {
    '/plain': html('Plain', '<h1>Store list</h1><p>Three shops are open today.</p><a href="/next?token=abc123&x=1">Next page</a><button>Search</button><input placeholder="Query">'),
    // Text grows for ~1.2 s after load; a read before it stops would miss the last rows.
    '/grow': html('Grow', `<div id="rows"></div><script>
      let n = 0; const t = setInterval(() => { n++; const p = document.createElement('p'); p.textContent = 'row ' + n; rows.appendChild(p); if (n === 12) clearInterval(t); }, 100);
    </script>`),
    // A page in passing: it moves on by itself after one second.
    '/refresh': html('Moving', '<meta http-equiv="refresh" content="1;url=/arrived"><p>Moving you on</p>'),
    '/arrived': html('Arrived', '<p>You arrived at the destination page.</p>'),
    // The title is filled in 1 s after the text settled.
    '/late-title': `<!doctype html><html><head><meta charset="utf-8"><title></title></head><body><p>Body text that is ready at once.</p><script>setTimeout(() => { document.title = 'Late title'; }, 1000);</script></body></html>`,
    '/doc.pdf': { type: 'application/pdf', body: REPORT_PDF },
    '/challenge': { status: 403, headers: { 'cf-mitigated': 'challenge' }, body: html('Just a moment', '<p>Checking your browser before accessing.</p>') },
    // The first navigation drops the connection (a passing failure; Chromium itself asks three times), the next one answers.
    '/flaky': (_req, res) => {
      flaky++;
      if (flaky <= 3) {
        res.socket?.destroy();
        return;
      }
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html('Flaky', '<p>Second try worked.</p>'));
    },
    '/long': html('Long', `<p style="white-space:nowrap">${'가'.repeat(60_000)}</p>`),
    '/huge-url': html('U', `<p>A page that makes its own address megabytes long.</p><script>history.replaceState(null, '', '?q=' + 'x'.repeat(1_000_000))</script>`),
    '/huge-title': html('제목'.repeat(1_000_000), '<p>A page whose title is megabytes.</p><button onclick="this.textContent = \'Gone\'">Go</button>'),
    '/empty': html('Empty', ''),
    '/upload': html('Upload', `<input type="file" id="f" style="position:absolute;left:20px;top:20px;width:200px;height:40px">
      <p id="out">none</p><script>f.addEventListener('change', async () => { out.textContent = f.files.length + ':' + [...f.files].map((x) => x.name).join(',') + ':' + (f.files[0] ? await f.files[0].text() : ''); });</script>`),
    '/popup': html('Popup', `<a id="a" href="/arrived" target="_blank">open a window</a><script>window.__openIt = () => window.open('/arrived?from=popup', '_blank');</script>`),
    '/account/login': html('로그인', '<form><input name="id" placeholder="아이디"><input type="password" name="pw"><button>로그인</button></form>'),
    '/members': html('Members', '<p>로그인 후 이용할 수 있어요.</p>'),
    // A warning layer over the page with nothing to confirm it by.
    '/warned': html('안내', '<p>상품 목록</p><div role="dialog" style="position:fixed;top:20px;left:20px;width:300px;z-index:50;background:#fff">비정상적인 접근이 감지되어 이용이 제한되었습니다.</div>'),
    '/article': html('Article', `<p>${'자동화 이야기와 매크로 이야기를 담은 긴 글입니다. '.repeat(80)}</p>`),
    '/cert': html('로그인', '<p>간편 인증으로 진행하세요.</p><button>카카오 인증</button>'),
    '/account': html('내 계좌', '<p>계좌 번호: 110-234-567890</p>'),
    // A long text that keeps wobbling by under 2 % (a ticking counter): it settles as churn.
    // Each tick a different small length: two reads in a row never see the same text, whatever their spacing.
    '/ticker': html('Ticker', `<p>${'뉴스 '.repeat(1700)}</p><p id="t"></p><script>let k = 0; setInterval(() => { t.textContent = 'x'.repeat(10 + (k++ % 80)); }, 60);</script>`),
    // Forty characters at first; the rest arrives 2.5 s after load.
    '/thin': html('Thin', `<p>Only forty characters are on this page.</p><script>addEventListener('load', () => setTimeout(() => document.body.insertAdjacentHTML('beforeend', '<p>${'The late rows of the list. '.repeat(8)}</p>'), 2500));</script>`),
    '/gone': { status: 404, body: html('Not found', '<p>No such page here.</p>') },
    '/download': { type: 'application/octet-stream', headers: { 'content-disposition': 'attachment; filename="prices.csv"' }, body: 'a,b\n1,2\n' },
  };
}

/** A page that answers after `ms`: long enough for a time cut to land inside the call. */
export function slowPage(ms: number): Route {
  return (_req, res) => {
    setTimeout(() => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html('Slow', '<p>Finally here.</p>')), ms);
  };
}

/** A page that, half a second after it loaded, posts to /pay by itself. */
export const PAYER = html('Cart', `<p>Your cart holds two items.</p><script>addEventListener('load', () => setTimeout(() => fetch('/pay', { method: 'POST', body: 'amount=1000' }), 100));</script>`);
