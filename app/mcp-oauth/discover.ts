// Finding a service's sign-in addresses by the MCP authorization rules: protected resource
// metadata, then the authorization server's metadata, then dynamic registration when needed.
// Each document must name what was asked for (RFC 9728 §3.3, RFC 8414 §3.3), or none is used.
import { getJson, isLocalAddress, limitOf, postJson, safeEndpoint, type OAuthFetch } from './http.ts';
import { OAUTH_LIMITS } from './providers.ts';

export interface OAuthEndpoints {
  authUrl: string;
  tokenUrl: string;
  registrationUrl: string | null;
  revokeUrl: string | null;
  scopes: string[];
  /**
   * The address that was asked for, as safeEndpoint returned it, not the spelling in the metadata,
   * which may differ in trailing slashes.
   */
  resource: string;
}
export interface AppRegistration {
  clientId: string;
  clientSecret: string;
}

const trimSlash = (s: string) => s.replace(/\/+$/, '');
/**
 * A root path becomes empty, which the callers read as "no path"; "/mcp/" becomes "/mcp".
 */
const pathOf = (u: URL) => trimSlash(u.pathname);
/**
 * Only trailing slashes are forgiven; any other difference, letter case included, makes the names
 * differ, and a value that is no string never matches.
 */
const same = (a: unknown, b: string) => typeof a === 'string' && trimSlash(a) === trimSlash(b);

/** The resource_metadata address of a "www-authenticate" header. */
function metadataHint(header: string | undefined): string | null {
  const m = header ? /resource_metadata="([^"]+)"/i.exec(header) : null;
  return m ? m[1]! : null;
}

/**
 * Sends an MCP initialize request without credentials, since a service that wants a sign-in may
 * name its metadata address in the refusal. The status is not looked at, and a failed request
 * counts as no hint.
 */
async function initializeHint(fetchFn: OAuthFetch, url: string, signal?: AbortSignal): Promise<string | null> {
  try {
    const r = await fetchFn(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json, text/event-stream' },
      body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'initialize', params: { protocolVersion: '2025-03-26', capabilities: {}, clientInfo: { name: 'tovra', version: '1.0.0' } } }),
      signal: limitOf(signal),
    });
    return metadataHint(r.header('www-authenticate'));
  } catch {
    return null;
  }
}

/** The resource metadata, `undefined` when there is none, null when one names another resource. */
async function resourceMetadata(fetchFn: OAuthFetch, resource: string, allow: boolean, signal?: AbortSignal): Promise<Record<string, unknown> | null | undefined> {
  const u = new URL(resource);
  const path = pathOf(u);
  // For a resource at "/mcp" the address ending in "/mcp" is asked first, then the one at the
  // root. Only the root document may name the bare origin instead of the full resource.
  const tries: Array<{ url: string; also: string | null }> = [{ url: `${u.origin}/.well-known/oauth-protected-resource${path}`, also: null }];
  if (path) tries.push({ url: `${u.origin}/.well-known/oauth-protected-resource`, also: u.origin });
  for (const t of tries) {
    const m = await getJson(fetchFn, t.url, signal);
    // The first document found decides: if it names something else the answer is null and no
    // further place is asked.
    if (m) return same(m.resource, resource) || (t.also !== null && same(m.resource, t.also)) ? m : null;
  }
  // Asked last because it costs a POST to the service itself; the hinted address must pass
  // safeEndpoint before it is fetched.
  const hinted = safeEndpoint(await initializeHint(fetchFn, resource, signal), allow);
  // undefined lets discoverEndpoints go on with the resource's own origin as issuer, while null
  // ends the discovery.
  if (!hinted) return undefined;
  const m = await getJson(fetchFn, hinted, signal);
  if (!m) return undefined;
  return same(m.resource, resource) || same(m.resource, u.origin) ? m : null;
}

async function serverMetadata(fetchFn: OAuthFetch, issuer: string, signal?: AbortSignal): Promise<Record<string, unknown> | null> {
  const u = new URL(issuer);
  const path = pathOf(u);
  // For an issuer at "/t1" the path follows the well-known part in the first two addresses and
  // precedes it in the third. Without a path the third would repeat the second, so it is not
  // added.
  const tries = [`${u.origin}/.well-known/oauth-authorization-server${path}`, `${u.origin}/.well-known/openid-configuration${path}`];
  if (path) tries.push(`${u.origin}${path}/.well-known/openid-configuration`);
  for (const t of tries) {
    const m = await getJson(fetchFn, t, signal);
    // As with the resource, a document naming another issuer ends the search.
    if (m) return same(m.issuer, issuer) ? m : null;
  }
  return null;
}

export async function discoverEndpoints(o: { url: unknown; fetchFn: OAuthFetch; allowLocal?: boolean; signal?: AbortSignal }): Promise<OAuthEndpoints | null> {
  try {
    // A service that is itself local may have local endpoints even when allowLocal is not set; for
    // others they need that option.
    const allow = !!o.allowLocal || isLocalAddress(o.url);
    const resource = safeEndpoint(o.url, allow);
    if (!resource) return null;
    const meta = await resourceMetadata(o.fetchFn, resource, allow, o.signal);
    if (meta === null) return null;
    const servers = meta?.authorization_servers;
    let issuer: string | null = new URL(resource).origin;
    // Only the first listed server is considered. If safeEndpoint refuses it, the issuer becomes
    // null and discovery stops instead of falling back to the origin.
    if (Array.isArray(servers) && typeof servers[0] === 'string') issuer = safeEndpoint(servers[0], allow);
    if (!issuer) return null;
    const as = await serverMetadata(o.fetchFn, issuer, o.signal);
    if (!as) return null;
    const methods = as.code_challenge_methods_supported;
    // A server that lists its PKCE methods must include S256; one that publishes no list is let
    // through.
    if (Array.isArray(methods) && !methods.includes('S256')) return null;
    const authUrl = safeEndpoint(as.authorization_endpoint, allow);
    const tokenUrl = safeEndpoint(as.token_endpoint, allow);
    // These two are required, while a missing or refused registration or revocation address just
    // becomes null.
    if (!authUrl || !tokenUrl) return null;
    const supported = meta?.scopes_supported;
    return {
      authUrl,
      tokenUrl,
      registrationUrl: safeEndpoint(as.registration_endpoint, allow),
      revokeUrl: safeEndpoint(as.revocation_endpoint, allow),
      scopes: Array.isArray(supported) ? supported.filter((s): s is string => typeof s === 'string').slice(0, OAUTH_LIMITS.scopes) : [],
      resource,
    };
  } catch {
    return null;
  }
}

/** Dynamic client registration (RFC 7591) as a public native client; null when refused. */
export async function registerClient(o: { registrationUrl: string; redirectUri: string; fetchFn: OAuthFetch; signal?: AbortSignal }): Promise<AppRegistration | null> {
  const r = await postJson(
    o.fetchFn,
    o.registrationUrl,
    { client_name: 'Tovra', redirect_uris: [o.redirectUri], grant_types: ['authorization_code', 'refresh_token'], response_types: ['code'], token_endpoint_auth_method: 'none', application_type: 'native' },
    o.signal,
  );
  const id = r?.client_id;
  // An id over 400 characters is refused, not cut, because a shortened id would no longer name the
  // registered client.
  if (typeof id !== 'string' || id.length === 0 || id.length > 400) return null;
  return { clientId: id, clientSecret: typeof r!.client_secret === 'string' ? r!.client_secret.slice(0, 400) : '' };
}
