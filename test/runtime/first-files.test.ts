import { test } from 'node:test';
import assert from 'node:assert/strict';
import { firstFilesWatch } from '../../app/runtime/first-files.ts';

const PAGE = 'https://app.tovra.internal/index.html';
const CSS = 'https://app.tovra.internal/app.css';
const JS = 'https://app.tovra.internal/index.js';

test('the first page and the files it names are heard once, whichever answer is acknowledged first', () => {
  const cases: Array<[string, Array<[string, boolean]>, number]> = [
    ['the page first', [[PAGE, true], [CSS, false], [JS, false]], 3],
    // on a busy machine the browser asks for the named files before the page's answer comes back
    ['the files first', [[CSS, false], [JS, false], [PAGE, true]], 3],
    ['one file first', [[JS, false], [PAGE, true], [`${CSS}?v=2`, false]], 3],
    ['a file still unanswered', [[CSS, false], [PAGE, true]], 0],
  ];
  for (const [name, steps, at] of cases) {
    const heard: number[] = [];
    let n = 0;
    const w = firstFilesWatch(() => heard.push(n));
    for (const [url, page] of steps) {
      n++;
      w.answered(url, page, page ? [CSS, JS] : undefined);
    }
    assert.deepEqual(heard, at ? [at] : [], name);
    // a reload asks again and is not heard again
    for (const [url, page] of steps) w.answered(url, page, page ? [CSS, JS] : undefined);
    if (at) assert.deepEqual(heard, [at], name);
  }
});
