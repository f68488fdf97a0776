// pure: the marks of the known human-check widgets, which are never read, closed or pressed.

export const HUMAN_WIDGET_SEL = '.cf-turnstile, .g-recaptcha, .h-captcha';

/** Frame addresses of the two widely used challenge providers, and any "/recaptcha/" path. */
export function isHumanFrameUrl(url: string): boolean {
  return /\/recaptcha\//i.test(url) || /^[a-z]+:\/\/([^/?#]*\.)?(challenges\.cloudflare\.com|hcaptcha\.com)(:\d+)?([/?#]|$)/i.test(url);
}
