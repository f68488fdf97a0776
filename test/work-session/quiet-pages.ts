// Fixture pages for the waits that follow a press and the first read's scroll-through.
import type { Route } from '../support/fixture-server.ts';

const html = (title: string, body: string) => `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`;
const para = (i: number) => `<p>Paragraph ${i} of the article tells its part of the story in plain words, one after the other.</p>`;

/** A counter whose text keeps its length: the press changes "count 0" into "count 1" after `ms`. */
const counter = (ms: number) =>
  html('Counter', `<p>A counter that keeps its length.</p><p id="c">count 0</p>
    <button onclick="setTimeout(() => { c.textContent = 'count ' + (++window.k || (window.k = 1)); }, ${ms})">Add one</button>`);

export function quietRoutes(): Record<string, Route> {
  return {
    '/counter': counter(0),
    '/counter-late': counter(250),
    // the answer of a request changes the screen
    '/fetched': html('Fetched', `<p id="out">no price yet</p>
      <button onclick="fetch('/price').then(r => r.text()).then(t => { out.textContent = t; })">Show price</button>`),
    '/price': (_req, res) => void setTimeout(() => res.writeHead(200, { 'content-type': 'text/plain' }).end('price 12,000 won'), 300),
    // a page whose attributes never rest (a carousel's classes)
    '/animated': html('Animated', `<p id="c">count 0</p><div id="slide" class="a">Slide</div>
      <button onclick="c.textContent = 'count 1'">Add one</button><button>Do nothing</button>
      <script>setInterval(() => { slide.className = slide.className === 'a' ? 'b' : 'a'; }, 40);</script>`),
    '/nothing': html('Nothing', '<p>A button that does nothing at all.</p><button>Do nothing</button>'),
    // the button has no listener of its own: the box around it hears the press and answers late
    '/delegated': html('Delegated', `<div id="box"><p id="c">count 0</p><button>Add one</button></div>
      <script>box.addEventListener('click', () => setTimeout(() => { c.textContent = 'count 1'; }, 250));</script>`),
    ...heardPages(),
    '/navigating': html('Navigating', `<p>Go to the next page.</p><button onclick="location.href='/landed'">Next page</button>`),
    '/landed': html('Landed', '<p>The next page has come.</p>'),
    // the next page draws more of itself a moment after it came
    '/navigating-late': html('Navigating', `<p>Go to the next page.</p><button onclick="location.href='/landed-late'">Next page</button>`),
    '/landed-late': html('Landed', `<p>The next page has come.</p><script>setTimeout(() => document.body.insertAdjacentHTML('beforeend', '<p>Drawn late on the next page</p>'), 200);</script>`),
    // text that keeps coming for a while after the load
    '/growing': html('Growing', `<p>The first words.</p><script>addEventListener('load', () => { let k = 0; const t = setInterval(() => { document.body.insertAdjacentHTML('beforeend', '<p>More words ' + (++k) + '</p>'); if (k === 3) clearInterval(t); }, 140); });</script>`),
    '/article': html('Article', Array.from({ length: 120 }, (_, i) => para(i)).join('')),
    // a long page whose script rewrites a paragraph a moment after the load, with no request
    '/rewritten': html('Rewritten', `${Array.from({ length: 60 }, (_, i) => para(i)).join('')}<p id="late">The draft line.</p>${Array.from({ length: 60 }, (_, i) => para(60 + i)).join('')}
      <script>addEventListener('load', () => setTimeout(() => { late.textContent = 'The final line, drawn late.'; }, 120));</script>`),
    // rows are appended from the server when the end of the list comes into view, three times
    '/appending': html('Appending', `<ul id="list">${Array.from({ length: 40 }, (_, i) => `<li>Row ${i}</li>`).join('')}</ul><p id="end">end of list</p>
      <script>let pages = 0, busy = false;
      new IntersectionObserver((es) => { if (!es.some((e) => e.isIntersecting) || busy || pages >= 3) return; busy = true;
        fetch('/rows?p=' + pages).then((r) => r.text()).then((t) => { pages++; list.insertAdjacentHTML('beforeend', t); busy = false; }); }).observe(end);</script>`),
    // answered well inside the literal form's pause after each step, so that form too sees every batch on a busy machine
    '/rows': (req, res) => {
      const p = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('p') ?? 0);
      const rows = Array.from({ length: 30 }, (_, i) => `<li>Loaded row ${p}-${i}</li>`).join('');
      setTimeout(() => res.writeHead(200, { 'content-type': 'text/html' }).end(rows), 60);
    },
    // each section draws its text only once it has been in view
    '/sections': html('Sections', `${Array.from({ length: 12 }, (_, i) => `<section data-i="${i}" style="min-height:700px">Section ${i} waiting</section>`).join('')}
      <script>const io = new IntersectionObserver((es) => { for (const e of es) if (e.isIntersecting) { e.target.textContent = 'Section ' + e.target.dataset.i + ' drawn with its late text'; io.unobserve(e.target); } });
      document.querySelectorAll('section').forEach((s) => io.observe(s));</script>`),
    // no script anywhere: pictures below the first screen load only as they come near, and only
    // then have the size that lets their names be read
    '/lazy-pictures': html('Lazy pictures', `${Array.from({ length: 60 }, (_, i) => para(i)).join('')}${Array.from({ length: 3 }, (_, i) => `<a href="/goods/${i}"><img loading="lazy" src="/picture.svg?${i}" alt="Lazy picture ${i}"></a>`).join(' ')}`),
    '/picture.svg': (_req, res) => void res.writeHead(200, { 'content-type': 'image/svg+xml' }).end('<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40"><rect width="40" height="40" fill="teal"/></svg>'),
    // no script in the page itself: a frame at its end draws its text once it is in view
    '/framed': html('Framed', `${Array.from({ length: 60 }, (_, i) => para(i)).join('')}<iframe src="/frame-inner" style="height:120px"></iframe>`),
    '/frame-inner': html('Inner', `<p id="t">Frame waiting</p><script>new IntersectionObserver((es) => { if (es[0].isIntersecting) t.textContent = 'Frame text drawn once seen'; }).observe(t);</script>`),
    // the script that draws on coming into view has taken its own element away
    '/script-gone': html('Script gone', `${Array.from({ length: 12 }, (_, i) => `<section data-i="${i}" style="min-height:700px">Section ${i} waiting</section>`).join('')}<script src="/sections.js"></script>`),
    '/sections.js': (_req, res) =>
      void res.writeHead(200, { 'content-type': 'text/javascript' }).end(`document.currentScript.remove();
      const io = new IntersectionObserver((es) => { for (const e of es) if (e.isIntersecting) { e.target.textContent = 'Section ' + e.target.dataset.i + ' drawn by a script gone'; io.unobserve(e.target); } });
      document.querySelectorAll('section').forEach((s) => io.observe(s));`),
    // the page's one script is the body's scroll handler
    '/handled': html('Handled', `${Array.from({ length: 60 }, (_, i) => para(i)).join('')}<p id="last">Not scrolled yet</p>`).replace('<body>', `<body onscroll="if (scrollY > 900) last.textContent = 'Drawn by the scroll handler'">`),
    // a list that never ends
    '/endless': html('Endless', `<ul id="list">${Array.from({ length: 30 }, (_, i) => `<li>Row ${i}</li>`).join('')}</ul><p id="end">more</p>
      <script>let n = 30; new IntersectionObserver((es) => { if (!es.some((e) => e.isIntersecting)) return;
        setTimeout(() => { for (let i = 0; i < 20; i++) list.insertAdjacentHTML('beforeend', '<li>Row ' + (n++) + '</li>'); }, 40); }).observe(end);</script>`),
  };
}

const at = (x: number, y: number, w: number, h: number) => `style="position:absolute;left:${x}px;top:${y}px;width:${w}px;height:${h}px;margin:0"`;

/** Pages whose element #t is pressed, with the pointer first at `from`: whether anything of the page can hear that press. */
export const HEARD: ReadonlyArray<[string, boolean, string, [number, number]?]> = [
  ['/heard/plain', false, '<p>Nothing listens.</p><button id="t">Press</button>'],
  ['/heard/unpressed', false, `<button id="t">Press</button><script>addEventListener('scroll', () => {}); document.addEventListener('keydown', () => {}); addEventListener('load', () => {});</script>`],
  ['/heard/own', true, `<p id="o">0</p><button id="t" onclick="o.textContent = 1">Press</button>`],
  ['/heard/parent', true, `<div onmousedown="void 0"><p><span id="t" role="button">Press</span></p></div>`],
  ['/heard/window', true, `<button id="t">Press</button><script>onclick = () => {};</script>`],
  ['/heard/document', true, `<button id="t">Press</button><script>document.addEventListener('pointerup', () => {});</script>`],
  // the pointer's way to the button starts below it and to its left
  ['/heard/hover-on-the-way', true, `<button id="t" ${at(100, 100, 80, 30)}>Press</button><p onmouseover="void 0" ${at(0, 130, 400, 60)}>Menu</p>`],
  ['/heard/hover-away', false, `<button id="t" ${at(100, 100, 80, 30)}>Press</button><p onmouseover="void 0" ${at(300, 300, 100, 40)}>Menu</p>`],
  ['/heard/left-behind', true, `<button id="t" ${at(100, 100, 80, 30)}>Press</button><p onmouseleave="void 0" ${at(300, 300, 100, 40)}>Menu</p>`, [350, 320]],
  ['/heard/blur-elsewhere', true, `<input id="f" onblur="void 0"><button id="t">Press</button><script>f.focus();</script>`],
  ['/heard/in-form', true, `<form action="/landed"><button id="t">Press</button></form>`],
  ['/heard/link', true, `<a href="/landed"><span id="t">Press</span></a>`],
  ['/heard/label', true, `<label><input type="checkbox"><span id="t">Press</span></label>`],
  ['/heard/open-shadow', true, `<div id="h"></div><script>const r = h.attachShadow({ mode: 'open' }); r.innerHTML = '<button id="t">Press</button>'; r.firstChild.addEventListener('click', () => {});</script>`],
  ['/heard/closed-shadow', true, `<div id="t">Press<span></span></div><script>t.attachShadow({ mode: 'closed' }).innerHTML = '<slot></slot><b>in</b>';</script>`],
];

function heardPages(): Record<string, Route> {
  return Object.fromEntries(HEARD.map(([path, , body]) => [path, html('Heard', body)]));
}
