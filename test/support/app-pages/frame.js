// A sub-frame asks the bridge who it is; the parent reads the answer from here.
window.answer = tovra.invoke('who', null);
