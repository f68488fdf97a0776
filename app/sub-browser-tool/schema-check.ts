// pure: a tool's arguments against the input schema the tool list offers, for the keywords those
// schemas use. The first field that fails is named, so the model can mend that one.

type Schema = Readonly<Record<string, unknown>>;
const isRec = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function typeOk(t: unknown, v: unknown): boolean {
  if (Array.isArray(t)) return t.some((x) => typeOk(x, v));
  switch (t) {
    case 'object':
      return isRec(v);
    case 'array':
      return Array.isArray(v);
    case 'string':
      return typeof v === 'string';
    case 'number':
      return typeof v === 'number' && Number.isFinite(v);
    case 'integer':
      return Number.isInteger(v);
    case 'boolean':
      return typeof v === 'boolean';
    case 'null':
      return v === null;
    default:
      return true;
  }
}

const NONE: ReadonlySet<string> = new Set();

/**
 * The path of the first field that breaks the schema ("" for the arguments themselves), or null
 * when all hold. `free`: top-level fields taken whatever they hold, or left out.
 */
export function failedField(schema: Schema, v: unknown, at = '', free: ReadonlySet<string> = NONE): string | null {
  if ('type' in schema && !typeOk(schema.type, v)) return at;
  if (Array.isArray(schema.enum) && !schema.enum.includes(v)) return at;
  if (typeof v === 'string' && typeof schema.maxLength === 'number' && v.length > schema.maxLength) return at;
  if (typeof v === 'number' && typeof schema.minimum === 'number' && v < schema.minimum) return at;
  if (Array.isArray(v)) {
    if (typeof schema.minItems === 'number' && v.length < schema.minItems) return at;
    if (typeof schema.maxItems === 'number' && v.length > schema.maxItems) return at;
    if (isRec(schema.items)) {
      for (let i = 0; i < v.length; i++) {
        const f = failedField(schema.items, v[i], `${at}[${i}]`);
        if (f !== null) return f;
      }
    }
  }
  if (isRec(v)) {
    const props = isRec(schema.properties) ? schema.properties : {};
    const name = (k: string) => (at ? `${at}.${k}` : k);
    if (Array.isArray(schema.required)) for (const k of schema.required) if (typeof k === 'string' && !free.has(k) && !Object.prototype.hasOwnProperty.call(v, k)) return name(k);
    for (const [k, x] of Object.entries(v)) {
      if (free.has(k)) continue;
      const sub = Object.prototype.hasOwnProperty.call(props, k) ? props[k] : undefined;
      if (isRec(sub)) {
        const f = failedField(sub, x, name(k));
        if (f !== null) return f;
      } else if (schema.additionalProperties === false) return name(k);
    }
  }
  return null;
}
