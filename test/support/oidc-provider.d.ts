// The part of oidc-provider's surface the stand-in authorization server uses (it ships no types).
declare module 'oidc-provider' {
  import type { IncomingMessage, ServerResponse } from 'node:http';
  type Ctx = unknown;
  export const errors: { InvalidTarget: new () => Error };
  class Prompt {
    constructor(o: { name: string; requestable: boolean });
  }
  interface Policy extends Array<Prompt> {
    /**
     * `at` is an insertion index: 0 puts select_account ahead of the base prompts, while leaving
     * it out appends.
     */
    add(prompt: Prompt, at?: number): void;
  }
  export const interactionPolicy: { Prompt: typeof Prompt; base(): Policy };
  interface Grant {
    addOIDCScope(scope: string): void;
    addResourceScope(resource: string, scope: string): void;
    /**
     * Resolves to the grant's id, passed on as `consent.grantId`; scopes added after this call
     * would not be in the stored grant.
     */
    save(): Promise<string>;
  }
  interface Interaction {
    uid: string;
    prompt: { name: string };
    /**
     * Unknown because the client's request supplies them: `resource` may be absent, so the caller
     * tests for a string first.
     */
    params: Record<string, unknown>;
  }
  export default class Provider {
    constructor(issuer: string, config: {
      clients?: Array<Record<string, unknown>>;
      findAccount?: (ctx: Ctx, sub: string) => unknown;
      scopes?: string[];
      /**
       * The intersection types the resource callbacks' parameters while other features stay
       * unchecked.
       */
      features?: Record<string, unknown> & {
        resourceIndicators?: {
          enabled: boolean;
          defaultResource?: (ctx: Ctx) => string;
          useGrantedResource?: () => boolean;
          getResourceServerInfo?: (ctx: Ctx, indicator: string) => Record<string, unknown>;
        };
      };
      interactions?: { url: (ctx: Ctx, interaction: Interaction) => string; policy?: Policy };
      issueRefreshToken?: () => boolean;
      expiresWithSession?: () => boolean;
      /**
       * Lifetimes in seconds, so 3600 is an hour.
       */
      ttl?: Record<string, number>;
      cookies?: { keys: string[] };
      clientBasedCORS?: () => boolean;
    });
    /**
     * A class held by the instance, hence `new provider.Grant(...)`; its grants are saved in that
     * provider's store.
     */
    Grant: new (o: { accountId: string; clientId: string }) => Grant;
    on(event: string, fn: (...args: unknown[]) => void): void;
    callback(): (req: IncomingMessage, res: ServerResponse) => void;
    interactionDetails(req: IncomingMessage, res: ServerResponse): Promise<Interaction>;
    /**
     * Answers `res` itself with a redirect, so callers must not write to it afterwards.
     */
    interactionFinished(req: IncomingMessage, res: ServerResponse, result: Record<string, unknown>, o?: { mergeWithLastSubmission?: boolean }): Promise<void>;
  }
}
