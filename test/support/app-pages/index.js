// Records pushes so tests can read them; the inline-script check proves the content policy holds.
window.pushes = [];
tovra.on('note', (v) => window.pushes.push(v));
window.inlineRan = false;
document.addEventListener('DOMContentLoaded', () => {
  const s = document.createElement('script');
  s.textContent = 'window.inlineRan = true';
  document.head.appendChild(s);
});
