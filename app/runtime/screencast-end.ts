// The end of a view's screencast. Each frame of a stream is copied from a picture the browser
// draws the page into for that copy alone (some 5 MB at 1280×900), and the picture stays in its
// GPU process until the page's window draws again, which a still page never does: every tab once
// shown kept one. A default background one step off white and back has the window draw once
// more: a page with a background of its own shows no change, one without is a step off in one
// frame nobody sees (the stream ends as the view goes out of sight), and no script hears of it.
import type { DebuggerChannel } from './site-view.ts';

const ONE_STEP_OFF = { r: 255, g: 255, b: 254, a: 1 };

export async function endScreencast(ch: Pick<DebuggerChannel, 'send'>): Promise<void> {
  await ch.send('Page.stopScreencast').catch(() => {});
  await ch.send('Emulation.setDefaultBackgroundColorOverride', { color: ONE_STEP_OFF }).catch(() => {});
  await ch.send('Emulation.setDefaultBackgroundColorOverride').catch(() => {});
}
