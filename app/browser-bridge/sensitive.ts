// pure: the tests that withhold a preview of a login, payment, account or verification screen
export const SENSITIVE_HOST: readonly string[] = Object.freeze(['account', 'accounts', 'login', 'logon', 'auth', 'signin', 'sso', 'secure', 'pay', 'payment', 'payments', 'checkout', 'billing', 'nid', 'id']);

export const SENSITIVE_PATH: readonly string[] = Object.freeze([
  'login', 'logon', 'log-in', 'signin', 'sign-in', 'signup', 'sign-up', 'join', 'register', 'auth', 'oauth', 'oauth2', 'sso', 'password', 'passwd',
  'checkout', 'payment', 'payments', 'pay', 'billing', 'ordersheet', 'otp', 'verify', 'verification', 'account', 'accounts', 'mypage', 'my-page', 'security',
]);

const PATH_WORD = new RegExp(`(?:^|[/_-])(?:${SENSITIVE_PATH.join('|')})(?=$|[/_.?-])`, 'i');

/** `none` for an address that is no web page, `sensitive` by host or path, else null. */
export function sensitiveAddress(address: unknown): 'none' | 'sensitive' | null {
  let u: URL;
  try {
    u = new URL(String(address));
  } catch {
    return 'none';
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return 'none';
  const host = u.hostname.toLowerCase();
  if (SENSITIVE_HOST.some((l) => host.startsWith(`${l}.`))) return 'sensitive';
  return PATH_WORD.test(u.pathname) ? 'sensitive' : null;
}

/**
 * The page test, run in an isolated world of the top document: anything but `ok` withholds the
 * picture. Only what is in view counts, so a password field scrolled away does not; the scroll
 * offset comes back so that the picture shows what was judged.
 */
export const SENSITIVE_PROBE = `(() => {
  try {
    var vw = innerWidth, vh = innerHeight;
    var CARD = /cc-|card|cvc|cvv|security.?code|expir|카드|유효.?기간|보안.?코드/i;
    var CODE = /one-time-code|otp|인증.?번호|verification|passcode|\\bpin\\b/i;
    var TITLE = /로그인|결제|인증|비밀번호|sign.?in|log.?in|checkout|payment|password|verify/i;
    var FORM = /로그인|결제|비밀번호|카드|인증|sign.?in|log.?in|password|payment|billing/i;
    var NOT_TYPED = { hidden: 1, search: 1, checkbox: 1, radio: 1, submit: 1, button: 1 };
    function inView(el, w, h) {
      var r = el.getBoundingClientRect();
      if (!(r.width > 0 && r.height > 0 && r.right > 0 && r.bottom > 0 && r.left < w && r.top < h)) return false;
      var cs = (el.ownerDocument.defaultView || window).getComputedStyle(el);
      return cs.display !== 'none' && cs.visibility !== 'hidden';
    }
    function words(el) {
      return [el.type, el.name, el.id, el.getAttribute('autocomplete'), el.getAttribute('aria-label'), el.getAttribute('placeholder')].filter(function (x) { return x; }).join(' ').toLowerCase();
    }
    function scan(root, depth, w, h) {
      var all = root.querySelectorAll('*');
      if (all.length > 30000) return 'big';
      for (var i = 0; i < all.length; i++) {
        var el = all[i], tag = el.tagName;
        if ((tag === 'INPUT' || tag === 'TEXTAREA') && inView(el, w, h)) {
          if (String(el.type).toLowerCase() === 'password') return 'password';
          var ws = words(el);
          if (CARD.test(ws)) return 'card';
          if (CODE.test(ws)) return 'code';
        }
        if ((tag === 'IFRAME' || tag === 'FRAME' || tag === 'EMBED' || tag === 'OBJECT') && inView(el, w, h)) {
          var b = el.getBoundingClientRect();
          if (b.width * b.height > 2500) {
            var inner = null;
            try { inner = el.contentDocument || (el.getSVGDocument && el.getSVGDocument()); } catch (e) { inner = null; }
            if (!inner || depth >= 3) return 'frame';
            var fr = scan(inner, depth + 1, b.width, b.height);
            if (fr !== 'ok') return fr;
          }
        }
        if (el.shadowRoot) {
          var sr = scan(el.shadowRoot, depth + 1, w, h);
          if (sr !== 'ok') return sr;
        }
      }
      return 'ok';
    }
    var r = scan(document, 0, vw, vh);
    if (r !== 'ok') return { r: r };
    if (TITLE.test(document.title || '')) return { r: 'title' };
    var forms = document.querySelectorAll('form');
    for (var f = 0; f < forms.length; f++) {
      var n = 0, fields = forms[f].querySelectorAll('input');
      for (var j = 0; j < fields.length; j++) if (!NOT_TYPED[String(fields[j].type).toLowerCase()] && inView(fields[j], vw, vh)) n++;
      if (n >= 2 && FORM.test(String((document.body && document.body.innerText) || '').slice(0, 20000))) return { r: 'form' };
    }
    var vv = window.visualViewport;
    return { r: 'ok', vw: vw, vh: vh, dpr: devicePixelRatio || 1, sx: vv ? vv.pageLeft : scrollX, sy: vv ? vv.pageTop : scrollY };
  } catch (e) {
    return { r: 'error' };
  }
})()`;
