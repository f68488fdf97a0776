// The main window's first page: the sign-in state over the window bridge, until the full shell lands.
(function () {
  'use strict';
  var bridge = window.tovra;
  var ko = !navigator.language || /^ko/i.test(navigator.language);
  function tr(k, e) { return ko ? k : e; }
  var who = document.getElementById('who');
  var actions = document.getElementById('actions');
  function button(label, fn) {
    var b = document.createElement('button');
    b.textContent = label;
    b.addEventListener('click', fn);
    actions.appendChild(b);
  }
  function draw(state) {
    // Runs for the first answer and again for each 'auth.state' event, so the old buttons are
    // cleared first; without that they would pile up.
    actions.textContent = '';
    if (state && state.signedIn) {
      who.textContent = tr('로그인했어요: ', 'Signed in: ') + (state.email || '');
      button(tr('로그아웃', 'Sign out'), function () { bridge.invoke('auth.signOut', {}).then(refresh); });
    } else {
      who.textContent = tr('로그인해 주세요.', 'Please sign in.');
      // The reply is not used here: the page changes once an 'auth.state' event brings the new
      // state.
      button(tr('Google로 로그인', 'Sign in with Google'), function () { bridge.invoke('auth.start', { provider: 'google' }); });
      button(tr('카카오로 로그인', 'Sign in with Kakao'), function () { bridge.invoke('auth.start', { provider: 'kakao' }); });
    }
  }
  function refresh() { return bridge.invoke('auth.state', null).then(draw); }
  // Stops before anything calls the bridge, which a plain browser page does not have.
  if (!bridge) { who.textContent = tr('앱 창에서만 열려요.', 'Opens only in the app window.'); return; }
  // Listens before the first request, so a change during that request still reaches draw.
  bridge.on('auth.state', draw);
  refresh();
})();
