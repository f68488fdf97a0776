// The sign-in operations the connections card asks for: one sign-in at a time (a newer one
// cancels the older), the tokens stored in the connection, disconnect with revocation first.
import type { ConnectionStore, ConnectionView, Preset, ServiceHub } from '../mcp-connect/index.ts';
import type { OAuthFetch } from './http.ts';
import type { LoginRunner, LoginSpec } from './login.ts';
import { OAUTH_SERVICES, oauthServiceOf, providerOf } from './providers.ts';
import type { OAuthRegistry, RegistrationStatus } from './registry.ts';
import { revokeTokens } from './tokens.ts';

export interface CatalogService {
  id: string;
  name: string;
  provider: string;
  note: string;
  registered: boolean;
  needsRegistration: boolean;
}
/**
 * The outer ok says that the sign-in succeeded and was stored; check tells separately whether the
 * service then answered, so ok: true may carry a failed check.
 */
export type StartAnswer = { ok: true; item: ConnectionView; check: { ok: true; toolCount: number } | { ok: false; why: string } } | { ok: false; why: string };
export interface OauthController {
  start(o: { service: string; reconnectId?: string | null }): Promise<StartAnswer>;
  cancel(): boolean;
  readonly busy: boolean;
  disconnect(id: string): Promise<boolean>;
  catalog(): Promise<{ services: CatalogService[]; registration: RegistrationStatus[] }>;
}
/** The one running sign-in; shared so that a newer sign-in of any account replaces it. */
export interface FlowSlot {
  current: AbortController | null;
}

export function createOauthController(o: {
  store: Pick<ConnectionStore, 'list' | 'add' | 'secret' | 'replaceOAuth' | 'remove'>;
  hub: Pick<ServiceHub, 'check' | 'forget'>;
  runner: LoginRunner;
  registry: Pick<OAuthRegistry, 'status'>;
  presets: readonly Preset[];
  fetchFn?: OAuthFetch;
  allowLocal?: boolean;
  revoke?: typeof revokeTokens;
  slot?: FlowSlot;
}): OauthController {
  const slot = o.slot ?? { current: null };
  const revoke = o.revoke ?? revokeTokens;

  // Looks in the built-in services first, then among the presets that use OAuth. The "preset:"
  // prefix keeps a preset's service and provider apart from a built-in one with the same id.
  // Scopes are copied, so a login runner cannot alter the shared table.
  function specOf(service: string): LoginSpec | null {
    const row = oauthServiceOf(service);
    if (row) return { name: row.name, provider: row.provider, url: row.url, scopes: [...row.scopes], builtin: row.builtin, discover: !providerOf(row.provider)?.fixed, service: row.id, preset: null };
    const p = o.presets.find((x) => x.id === service && x.auth === 'oauth');
    return p ? { name: p.name, provider: `preset:${p.id}`, url: p.url, scopes: [], builtin: null, discover: true, service: `preset:${p.id}`, preset: p.id } : null;
  }

  return {
    async start({ service, reconnectId = null }) {
      const spec = specOf(service);
      if (!spec) return { ok: false, why: 'unknown_service' };
      // No await stands between aborting the older sign-in and taking the slot, so two starts
      // cannot both believe they hold it.
      slot.current?.abort();
      const flow = new AbortController();
      slot.current = flow;
      try {
        const r = await o.runner.login(spec, { signal: flow.signal });
        // An aborted flow reports "cancelled" whatever reason the runner gave, both for cancel and
        // for replacement by a newer sign-in.
        if (!r.ok) return { ok: false, why: flow.signal.aborted ? 'cancelled' : r.why };
        // The fields after the spread win over fields of the same name in r.oauth.
        const oauth = { ...r.oauth, provider: spec.provider, builtin: spec.builtin, access: r.tokens.access, refresh: r.tokens.refresh, expiresAt: r.tokens.expiresAt };
        const rows = o.store.list();
        // A reconnectId that no longer matches a row falls through to the first connection of the
        // same service, so signing in again renews that one rather than adding a second.
        const target = (reconnectId ? rows.find((v) => v.id === reconnectId) : null) ?? rows.find((v) => v.service === spec.service) ?? null;
        let id: string;
        // replaceOAuth answers false when the connection has no stored secret; the sign-in is then
        // saved as a new connection. After a replacement the hub forgets the id before the check,
        // because the tokens have changed.
        if (target && (await o.store.replaceOAuth(target.id, oauth))) {
          o.hub.forget(target.id);
          id = target.id;
        } else {
          // The store adds a connection switched off, whereas a replaced one keeps its enabled
          // state.
          id = (await o.store.add({ name: spec.name, url: spec.url, oauth, preset: spec.preset, service: spec.service })).id;
        }
        const check = await o.hub.check(id);
        const item = o.store.list().find((v) => v.id === id)!;
        return { ok: true, item, check };
      } finally {
        // A replaced flow finishes after the newer one took the slot; without this comparison it
        // would clear the newer flow and busy would turn false too soon.
        if (slot.current === flow) slot.current = null;
      }
    },
    cancel() {
      const f = slot.current;
      if (!f) return false;
      f.abort();
      // Emptied at once, so busy is already false while the aborted start is still winding down.
      slot.current = null;
      return true;
    },
    get busy() {
      return slot.current !== null;
    },
    // The secret is read and the tokens revoked before remove, which deletes them from the store.
    // A failed read or revocation does not stop the removal, and the answer tells only whether the
    // connection was in the index.
    async disconnect(id) {
      const s = await o.store.secret(id).catch(() => null);
      if (s?.oauth) await revoke({ oauth: s.oauth, fetchFn: o.fetchFn, allowLocal: o.allowLocal }).catch(() => false);
      o.hub.forget(id);
      return o.store.remove(id);
    },
    async catalog() {
      const registration = await o.registry.status();
      const has = new Map(registration.map((r) => [r.provider, r.has]));
      // registered and needsRegistration are independent: a provider missing from the status list
      // counts as not registered, and one without fixed endpoints needs no registration.
      return {
        registration,
        services: OAUTH_SERVICES.map((s) => ({ id: s.id, name: s.name, provider: s.provider, note: s.note, registered: has.get(s.provider) ?? false, needsRegistration: !!providerOf(s.provider)?.fixed })),
      };
    },
  };
}
