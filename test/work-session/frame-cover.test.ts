// An element inside a cross-site frame is pressable only where the top page shows the frame itself.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { evaluate, FRAME_STEP } from '../../app/browser-work/session/frames.ts';
import { never, startRig, type Rig } from './helpers.ts';

let rig: Rig;
before(async () => {
  // Names under .test reach this server: each name is a site of its own, with a renderer of its own.
  rig = await startRig({}, ['--host-resolver-rules=MAP *.test 127.0.0.1']);
  const port = new URL(rig.server.origin).port;
  const frame = (style: string) => `<iframe src="http://localhost:${port}/inner" style="border:0;${style}"></iframe>`;
  rig.server.route('/inner', '<!doctype html><body style="margin:0"><button style="position:absolute;left:10px;top:5px;width:120px;height:30px">Frame button</button></body>');
  rig.server.route('/plain', `<!doctype html><title>Plain</title><body style="margin:0"><p>Top</p>${frame('width:400px;height:120px')}</body>`);
  // A fixed header lies over the frame's first rows.
  rig.server.route('/header', `<!doctype html><title>Header</title><body style="margin:0"><div style="position:fixed;top:0;left:0;width:100%;height:80px;background:#fff;z-index:9">Site header</div>${frame('position:absolute;top:0;left:0;width:400px;height:120px')}</body>`);
  // The frame sits where no scrolling brings it into view.
  rig.server.route('/aside', `<!doctype html><title>Aside</title><body style="margin:0"><p>Top</p>${frame('position:absolute;left:-3000px;top:0;width:400px;height:120px')}</body>`);
});
after(async () => {
  await rig.dispose();
});

async function inspectFrameButton(path: string) {
  const { s, core } = rig.session({ words: [`${rig.server.origin} 와 http://localhost:${new URL(rig.server.origin).port} 읽어 줘`] });
  const r = await s.open(rig.server.url(path), never());
  const line = String(r.actions).split('\n').find((l) => l.includes('Frame button'));
  const n = Number(line?.split(' ')[0]);
  assert.ok(n > FRAME_STEP, String(r.actions));
  return (await evaluate(core, 'inspectEl', { n })) as Record<string, unknown>;
}

describe('the cover check of a frame element', () => {
  const cases: Array<[string, string, boolean, string | undefined]> = [
    ['a frame element in the open is reachable at a top-page point', '/plain', false, undefined],
    ['a frame element under a fixed page header is covered', '/header', true, 'other'],
    ['a frame element out of the view cannot be checked and counts as covered', '/aside', true, 'err'],
  ];
  for (const [name, path, covered, hit] of cases) {
    test(name, async () => {
      const el = await inspectFrameButton(path);
      assert.equal(el.covered === true, covered, JSON.stringify(el));
      assert.equal(el.coverHit, hit);
      assert.equal(el.frameSite, 'localhost');
      assert.equal('coverClose' in el || 'coverOpener' in el, false);
      if (covered) assert.ok(typeof el.coverName === 'string' && el.coverName !== '');
      else assert.ok(Number(el.y) > 0 && Number(el.x) > 10, 'the point is one of the top page');
    });
  }
});

describe('a frame that does not answer', () => {
  test('with the slow cut on it is skipped in this read and named in the notes', async () => {
    const port = new URL(rig.server.origin).port;
    // The frame's own thread is busy long after the top page settled.
    rig.server.route('/busy', '<!doctype html><p>Busy frame</p><script>const end = Date.now() + 12000; while (Date.now() < end) {}</script>');
    rig.server.route('/outer-busy', `<!doctype html><title>Outer</title><p>Top text</p><iframe src="http://localhost:${port}/busy"></iframe>`);
    const lines: Array<Record<string, unknown>> = [];
    const { s } = rig.session({ words: [`${rig.server.origin} 와 http://localhost:${new URL(rig.server.origin).port} 읽어 줘`], slowcut: true, onPage: (i) => lines.push(i) });
    const r = await s.open(rig.server.url('/outer-busy'), never());
    assert.equal(r.status, 'ok');
    assert.match(String(r.text), /Top text/);
    assert.doesNotMatch(String(r.text), /Busy frame/);
    assert.match(String(r['안내']), /틀 1개는 아직 못 읽었어요/);
    assert.deepEqual(lines.find((l) => l.verdict === 'slowcut'), { verdict: 'slowcut', frames_slow: 1 });
  });

  test('a busy frame does not keep a readable frame of another site out of the read', async () => {
    const port = new URL(rig.server.origin).port;
    rig.server.route('/busy2', '<!doctype html><p>Busy frame</p><script>const end = Date.now() + 12000; while (Date.now() < end) {}</script>');
    rig.server.route('/calm', '<!doctype html><p>Calm frame</p><button>Calm button</button>');
    rig.server.route('/two', `<!doctype html><title>Two</title><p>Top text</p><iframe src="http://busy.test:${port}/busy2"></iframe><iframe src="http://calm.test:${port}/calm"></iframe>`);
    const { s } = rig.session({ words: [`${rig.server.origin} 와 busy.test calm.test 읽어 줘`], slowcut: true });
    const r = await s.open(rig.server.url('/two'), never());
    assert.match(String(r.text), /Calm frame/);
    assert.doesNotMatch(String(r.text), /Busy frame/);
    const calm = String(r.actions).split('\n').find((l) => l.includes('Calm button'));
    assert.ok(Number(calm?.split(' ')[0]) > FRAME_STEP, String(r.actions));
    assert.match(String(r['안내']), /틀 1개는 아직 못 읽었어요/);
  });
});
