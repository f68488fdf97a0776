// Fixture pages for acting: every handler writes what it saw, trusted or not, into the page text.
import type { Route } from '../support/fixture-server.ts';

/**
 * Supplies the HTML that browser tests act on, as route tables from a path to either a finished
 * page string or a request handler. One helper wraps a title and a body in a document that
 * declares UTF-8, which the Korean labels need, and inserts both as raw markup. Inline handlers
 * report their outcome by rewriting a paragraph, so a test can read the effect of an action as
 * plain page text. Counters and removed layers live in the page alone, so a fresh load starts them
 * over.
 */
const html = (title: string, body: string) => `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`;

export function actRoutes(): Record<string, Route> {
  // Handlers reach elements through their ids as window globals (out, layer, echo), so renaming an
  // id breaks its handler. On /press the counter starts undefined: ++ makes it NaN, which is
  // falsy, so the fallback stores 1 and the next press gives 2. The /pay button sits in a form
  // that posts to /order, so a press that gets through shows up as a request.
  return {
    '/press': html('Press', `<h1>Press me</h1>
      <button id="b" onclick="out.textContent = 'pressed ' + (event.isTrusted ? 'trusted' : 'made') + ' ' + (++window.n || (window.n = 1))">Show price</button>
      <p id="out">nothing yet</p>
      <button>Same</button><button>Same</button><button onclick="out.textContent = 'second same'">Same</button>
      <button onclick="location.href='/press-done'">Go on</button>`),
    '/press-done': html('Done', '<p>The next page opened.</p>'),
    '/pay': html('Checkout', '<form action="/order" method="post"><p>총 결제 금액 35,000원</p><button id="pay">결제하기</button></form>'),
    '/order': html('Ordered', '<p>order placed</p>'),
    '/covered': html('Covered', `<button onclick="out.textContent='target pressed'" style="position:absolute;left:20px;top:60px;width:200px;height:40px">Target</button>
      <div id="layer" role="dialog" style="position:fixed;inset:0;background:rgba(0,0,0,.4)"><div style="background:#fff;width:300px;margin:40px auto;padding:10px">오늘의 안내입니다. 새 소식이 있어요.
      <button onclick="layer.remove()">닫기</button></div></div><p id="out" style="margin-top:140px">none</p>`),
    '/form': html('Form', `<label><input id="memo" name="memo" placeholder="Memo" oninput="echo.textContent = 'memo=' + this.value"></label>
      <label>Search <input type="search" name="q"></label>
      <label>City <select id="city" onchange="echo2.textContent = 'city=' + this.value"><option>Seoul</option><option>Incheon</option><option>Busan</option><option>Daegu</option></select></label>
      <input name="cardno" placeholder="카드 번호">
      <p id="echo">memo=</p><p id="echo2">city=Seoul</p>`),
    '/drag': html('Drag', `<div id="knob" style="position:absolute;left:50px;top:100px;width:40px;height:40px;background:#c00" role="button" aria-label="knob">knob</div>
      <p id="out" style="margin-top:200px">not moved</p><script>
      let down = null; knob.addEventListener('mousedown', e => { down = { x: e.clientX, t: e.isTrusted }; });
      addEventListener('mouseup', e => { if (down) out.textContent = 'moved ' + Math.round(e.clientX - down.x) + ' ' + (down.t ? 'trusted' : 'made'); down = null; });
    </script>`),
    '/upload': html('Upload', `<input type="file" id="f" onchange="out.textContent = 'files ' + this.files.length + ' ' + (this.files[0] ? this.files[0].name : '')"><p id="out">no file</p>`),
    '/point': html('Point', `<style>body{margin:0}</style><div style="height:300px"></div>
      <button style="position:absolute;left:400px;top:200px;width:120px;height:50px" onclick="out.textContent='far button'">Far</button>
      <button style="position:absolute;left:100px;top:100px;width:120px;height:50px" onclick="out.textContent='near button'">Near</button><p id="out">none</p>`),
    '/search': html('Search', '<form action="/found"><input type="search" name="q" aria-label="검색어"></form><div style="height:3000px">long</div><p>bottom line</p>'),
    '/found': (req, res) => {
      res.setHeader('content-type', 'text/html; charset=utf-8');
      // The request target is a path without a host, so URL needs a base to parse it; only the
      // query is read. A missing q becomes an empty string instead of the word null.
      res.end(html('Found', `<p>found for ${new URL(req.url ?? '/', 'http://x').searchParams.get('q') ?? ''}</p>`));
    },
    '/until': html('Until', `<p id="s">loading</p><script>setTimeout(() => { s.textContent = 'results ready'; }, 600)</script>`),
  };
}

/** Twelve small pages, each with its own words and a link. */
export function manyRoutes(): Record<string, Route> {
  const out: Record<string, Route> = {};
  for (let i = 1; i <= 12; i++) {
    // With i from 1 to 12, /p3 says "price 3000 won" and links to /p3/more; only the /pN paths
    // become keys.
    out[`/p${i}`] = html(`Page ${i}`, `<h1>Shop ${i}</h1><p>Opening hours for shop number ${i} are nine to six.</p><p>price ${i * 1000} won</p><a href="/p${i}/more">More about shop ${i}</a><a href="#top">(아이콘)</a>`);
  }
  return out;
}
