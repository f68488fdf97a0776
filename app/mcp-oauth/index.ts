// Connector sign-in: OAuth with PKCE in the system browser, the app's registrations, tokens.
export { PROVIDERS, OAUTH_SERVICES, OAUTH_LIMITS, LOGIN_MS, LOCAL, oauthServiceOf, providerOf, type Provider, type OAuthService } from './providers.ts';
export { oauthFetch, safeEndpoint, postForm, type OAuthFetch, type OAuthReply } from './http.ts';
export { discoverEndpoints, registerClient, type OAuthEndpoints, type AppRegistration } from './discover.ts';
export { openLoopback, DONE_PAGE } from './loopback.ts';
export { createLoginRunner, tokensFrom, newVerifier, challengeOf, type LoginSpec, type LoginResult, type LoginRunner, type TokenSet } from './login.ts';
export { createRegistry, RegistryError, REGISTRY_FILE, type OAuthRegistry } from './registry.ts';
export { createTokenManager, revokeTokens, SKEW_MS, type TokenManager } from './tokens.ts';
export { createOauthController, type OauthController, type FlowSlot } from './controller.ts';
