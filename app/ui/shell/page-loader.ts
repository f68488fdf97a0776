// Loads a widget's script (and style sheet) into the page once; its readiness resolves true when
// the script ran and false when it failed, and never rejects.
const loads = new WeakMap<Document, Map<string, Promise<boolean>>>();

export function loadWidget(doc: Document, name: string, o: { style?: string } = {}): Promise<boolean> {
  let known = loads.get(doc);
  if (!known) loads.set(doc, (known = new Map()));
  const had = known.get(name);
  if (had) return had;
  if (o.style) {
    const link = doc.createElement('link');
    link.rel = 'stylesheet';
    link.href = o.style;
    doc.head.append(link);
  }
  const ready = new Promise<boolean>((resolve) => {
    const script = doc.createElement('script');
    script.src = `dist/${name}.js`;
    script.onload = () => resolve(true);
    script.onerror = () => resolve(false);
    doc.head.append(script);
  });
  known.set(name, ready);
  return ready;
}
