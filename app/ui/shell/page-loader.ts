// Loads a widget's script (and style sheet) into the page once; its readiness resolves true when
// the script ran and false when it failed, and never rejects.
const loads = new WeakMap<Document, Map<string, Promise<boolean>>>();

/**
 * With `afterLoad`, a widget asked for while the page still loads gets its files once the page's
 * own load is over, which would otherwise wait for them: for widgets the first screen does not draw.
 */
export function loadWidget(doc: Document, name: string, o: { style?: string; afterLoad?: boolean } = {}): Promise<boolean> {
  let known = loads.get(doc);
  if (!known) loads.set(doc, (known = new Map()));
  const had = known.get(name);
  if (had) return had;
  const ready = new Promise<boolean>((resolve) => {
    const add = () => {
      if (o.style) {
        const link = doc.createElement('link');
        link.rel = 'stylesheet';
        link.href = o.style;
        doc.head.append(link);
      }
      const script = doc.createElement('script');
      script.src = `dist/${name}.js`;
      script.onload = () => resolve(true);
      script.onerror = () => resolve(false);
      doc.head.append(script);
    };
    if (o.afterLoad && doc.readyState !== 'complete' && doc.defaultView) doc.defaultView.addEventListener('load', add, { once: true });
    else add();
  });
  known.set(name, ready);
  return ready;
}
