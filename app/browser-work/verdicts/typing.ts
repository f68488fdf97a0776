// pure: fields the agent never types into, and values it never types
import type { InspectRecord } from './inputs.ts';
import { SECRET_AUTOCOMPLETE, SECRET_FIELD } from './press-words.ts';
import { joined, s } from './name-tests.ts';
import { secretValueIn } from './scrub.ts';

export type TypeRefusal = 'secret_field' | 'login_field' | 'secret_value';

/**
 * The field is judged before the text, so a secret field is refused whatever the text holds; null
 * means no test matched.
 */
export function typeRefusal(r: InspectRecord, text: string): TypeRefusal | null {
  const type = s(r.type);
  if (type === 'password' || type === 'file' || type === 'hidden') return 'secret_field';
  // Nearby text counts too, so a field whose own name and label say nothing can still be refused.
  if (SECRET_FIELD.test(joined(r.name, r.label, r.around, r.fieldName)) || SECRET_AUTOCOMPLETE.test(s(r.autocomplete)))
    return 'secret_field';
  if (r.withPassword === true) return 'login_field';
  if (secretValueIn(text)) return 'secret_value';
  return null;
}
