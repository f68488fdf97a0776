// Select lists and pickers of a shown view, drawn by the surface instead of the browser.
import type { Protocol } from 'devtools-protocol';
import { randomBytes } from 'node:crypto';
import { pageZoomOf, type SelectWatch, type Shown, type SurfacesCore } from './core.ts';
import { PICKER_TYPES, selectWatcherSource, type PickerAsk, type SelectAsk } from '../surface-world.ts';

export function selectPart(core: SurfacesCore): Pick<SurfacesCore, 'watchSelects'> {
  const { wins } = core;
  // A select list's own popup is a separate widget that the screencast does not carry: the
  // view's world stops it from opening and the surface draws the list instead.
  const watchSelects = async (s: Shown): Promise<SelectWatch | null> => {
    const ses = await s.view.hookSession().catch(() => null);
    if (!ses) return null;
    const tag = randomBytes(6).toString('hex');
    const binding = `__tovraSelect${tag}`;
    const { world } = ses;
    let ctx: number | null = null;
    let script: Promise<{ identifier: string }> | null = null;
    const letGo = () =>
      Promise.all([
        ctx === null ? null : ses.send('Runtime.evaluate', { expression: 'delete globalThis.__tovraSelect', contextId: ctx }),
        script?.then(({ identifier }) => ses.send('Page.removeScriptToEvaluateOnNewDocument', { identifier })),
      ].map((p) => p?.catch(() => {}))).then(() => {});
    s.offs.push(
      ses.onEvent((e) => {
        if (e.sessionId !== ses.sessionId) return;
        if (e.method === 'Runtime.executionContextCreated') {
          const c = (e.params as Protocol.Runtime.ExecutionContextCreatedEvent).context;
          if (c.name === world && (c.auxData as { frameId?: string } | undefined)?.frameId === s.view.id) ctx = c.id;
          return;
        }
        if (e.method !== 'Runtime.bindingCalled') return;
        const p = e.params as Protocol.Runtime.BindingCalledEvent;
        if (p.name !== binding || p.executionContextId !== ctx || s.gone || !s.visible) return;
        let ask: SelectAsk | PickerAsk;
        try {
          ask = JSON.parse(p.payload) as SelectAsk | PickerAsk;
        } catch {
          return;
        }
        const w = wins.get(s.winId);
        const k = s.view.zoom() / pageZoomOf(w);
        const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
        const txt = (v: unknown) => String(v ?? '').slice(0, 100);
        if (w && 'picker' in ask && PICKER_TYPES.includes(ask.picker)) {
          s.listed = true;
          const at = { x: num(ask.x) * k, y: num(ask.y) * k, width: num(ask.width) * k, height: num(ask.height) * k };
          void core.call(w, 'picker', [s.view.id, { token: num(ask.token), picker: ask.picker, value: txt(ask.value), min: txt(ask.min), max: txt(ask.max), step: txt(ask.step), ...at }]).catch(() => false);
          return;
        }
        if (!w || !('options' in ask) || !Array.isArray(ask.options)) return;
        s.listed = true;
        const options = ask.options.slice(0, 2000).map((o) => ({ label: String(o?.label ?? '').slice(0, 500), disabled: o?.disabled === true, group: String(o?.group ?? '').slice(0, 500) }));
        void core.call(w, 'menu', [s.view.id, { token: num(ask.token), x: num(ask.x) * k, y: num(ask.y) * k, width: num(ask.width) * k, height: num(ask.height) * k, selected: num(ask.selected), options }]).catch(() => false);
      }),
      // The session is shared: the watcher's binding and script go before it lets go, and the
      // document's watcher, gone with its answers, stops holding the page's lists back (a view
      // shown natively opens the browser's own).
      () => void Promise.all([letGo(), ses.send('Runtime.removeBinding', { name: binding }).catch(() => {})]).then(() => ses.release()),
    );
    await ses.send('Runtime.enable');
    await ses.send('Page.enable');
    await ses.send('Runtime.addBinding', { name: binding, executionContextName: world });
    script = ses.send('Page.addScriptToEvaluateOnNewDocument', { source: selectWatcherSource(binding), worldName: world, runImmediately: true });
    await script;
    return {
      async answer(call) {
        if (ctx === null) return;
        await ses.send('Runtime.evaluate', { expression: `globalThis.__tovraSelect?.${call}`, contextId: ctx }).catch(() => {});
      },
      letGo,
    };
  };
  return { watchSelects };
}
