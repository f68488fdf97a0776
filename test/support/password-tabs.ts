// A person's and the agent's input on a real site tab, for the password tests. The person's keys
// and clicks go straight to the view (as the runtime forwards them from a window); the agent's go
// through the tab's own channel, which tells the password manager about each one.
import type { SiteView } from '../../app/runtime/site-view.ts';
import type { SiteTab } from '../../app/tovra-tabs/site-tab.ts';

type Send = (method: string, params: Record<string, unknown>) => Promise<unknown>;

async function centre(view: SiteView, selector: string): Promise<{ x: number; y: number }> {
  const r = await view.evaluateInWorld(
    'test-input',
    `(() => { const el = document.querySelector(${JSON.stringify(selector)}); el.scrollIntoView({ block: 'center' }); const b = el.getBoundingClientRect(); return { x: b.x + b.width / 2, y: b.y + b.height / 2 }; })()`,
  );
  return r as { x: number; y: number };
}

const ENTER = { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, nativeVirtualKeyCode: 13 };

function inputOn(view: SiteView, send: Send) {
  return {
    async click(selector: string) {
      const at = await centre(view, selector);
      for (const type of ['mousePressed', 'mouseReleased'] as const) await send('Input.dispatchMouseEvent', { type, ...at, button: 'left', clickCount: 1 });
    },
    async type(selector: string, text: string) {
      await this.click(selector);
      await send('Input.insertText', { text });
    },
    async enter() {
      await send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...ENTER });
      await send('Input.dispatchKeyEvent', { type: 'char', text: '\r', unmodifiedText: '\r', ...ENTER });
      await send('Input.dispatchKeyEvent', { type: 'keyUp', ...ENTER });
    },
  };
}

export function personInput(view: SiteView) {
  const send: Send = async (method, params) => {
    const ch = await view.debuggerChannel();
    try {
      return await (ch.send as (m: string, p: unknown) => Promise<unknown>)(method, params);
    } finally {
      await ch.release();
    }
  };
  return inputOn(view, send);
}

export function agentInput(tab: SiteTab) {
  const send: Send = async (method, params) => {
    await tab.attach();
    try {
      return await tab.send(method, params);
    } finally {
      tab.release();
    }
  };
  return inputOn(tab.view, send);
}
