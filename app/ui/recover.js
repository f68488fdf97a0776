// The recovery page: one button that asks the main process to load the main page again.
(function () {
  'use strict';
  if (navigator.language && !/^ko/i.test(navigator.language)) {
    document.documentElement.lang = 'en';
    document.getElementById('head').textContent = 'Couldn’t reload the screen';
    document.getElementById('line').textContent = 'Please try again in a moment.';
    document.getElementById('retry').textContent = 'Try again';
  }
  document.getElementById('retry').addEventListener('click', function () {
    if (window.tovra) window.tovra.invoke('recoverRetry', null);
  });
})();
