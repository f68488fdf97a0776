// The frame of a page window: only its title, from the address; the page itself is drawn over it.
'use strict';
document.title = new URLSearchParams(location.search).get('title') || '';
document.documentElement.lang = new URLSearchParams(location.search).get('lang') || 'ko';
