// pure: address entries, their cleaning, file content checks and menu labels.

/** An account id of the UUID form, either case. */
export const ACCOUNT_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export const ADDRESS_FIELDS = ['name', 'postal', 'address1', 'address2', 'phone', 'email'] as const;
export type AddressField = (typeof ADDRESS_FIELDS)[number];
export const FIELD_MAX = 500;

export type AddressValues = Record<AddressField, string>;
export interface AddressEntry extends AddressValues {
  id: string;
}

export const ADDRESS_FAILURES = [
  'invalid_address',
  'empty_address',
  'address_not_found',
  'protected_storage_unavailable',
  'address_store_read_failed',
  'invalid_address_store',
  'address_store_write_failed',
] as const;
export type AddressWhy = (typeof ADDRESS_FAILURES)[number];

export interface AddressContent {
  version: 1;
  account: string;
  enabled: boolean;
  entries: AddressEntry[];
}

/** Control characters a field may not keep: each run becomes one space. */
export const cleanText = (v: string): string => v.replace(/[\r\n\t]+/g, ' ').trim();

export function cleanEntry(raw: unknown): { ok: true; values: AddressValues } | { ok: false; why: 'invalid_address' | 'empty_address' } {
  const src = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const values = {} as AddressValues;
  for (const f of ADDRESS_FIELDS) {
    const v = src[f] ?? '';
    if (typeof v !== 'string' || v.length > FIELD_MAX) return { ok: false, why: 'invalid_address' };
    values[f] = cleanText(v);
  }
  if (ADDRESS_FIELDS.every((f) => values[f] === '')) return { ok: false, why: 'empty_address' };
  return { ok: true, values };
}

export const freshAddresses = (key: string): AddressContent => ({ version: 1, account: key, enabled: true, entries: [] });

/** The file's content when its shape holds; the entries are taken as they stand. */
export function checkAddresses(v: unknown, key: string): AddressContent | null {
  if (!v || typeof v !== 'object') return null;
  const c = v as Record<string, unknown>;
  if (c.version !== 1 || c.account !== key || typeof c.enabled !== 'boolean' || !Array.isArray(c.entries)) return null;
  return v as AddressContent;
}

/** Native menus read a single "&" as an access-key mark. */
export const menuText = (s: string): string => s.replace(/&/g, '&&');

export function addressLabel(e: Partial<AddressValues>): string {
  const str = (v: unknown) => (typeof v === 'string' ? v : '');
  const first = [e.address1, e.email, e.phone, e.postal].map(str).find((v) => v !== '') ?? '';
  let label = [str(e.name), first].filter((v) => v !== '').join(' · ');
  if (label.length > 40) label = `${label.slice(0, 39)}…`;
  return menuText(label);
}

/** The values sent to a page: the six fields in order, never the id. */
export function fillValues(e: Partial<AddressValues>): AddressValues {
  const out = {} as AddressValues;
  for (const f of ADDRESS_FIELDS) out[f] = typeof e[f] === 'string' ? e[f] : '';
  return out;
}

/** A native menu item that acts by itself when chosen. */
export interface ActionItem {
  label: string;
  enabled?: boolean;
  click?: () => void;
  submenu?: ActionItem[];
}

/** The "Fill address" group: one item with a submenu of the entries, or nothing without entries. */
export function addressMenuItems(entries: readonly Partial<AddressEntry>[], send: (values: AddressValues) => unknown, ko = true): ActionItem[] {
  if (!entries.length) return [];
  return [
    {
      label: ko ? '주소 채우기' : 'Fill address',
      submenu: entries.map((e) => ({
        label: addressLabel(e),
        click: () => {
          try {
            Promise.resolve(send(fillValues(e))).catch(() => {});
          } catch {
            // the tab is closing
          }
        },
      })),
    },
  ];
}
