// pure
// What a sites' browser is started with so that requests no view owns name it as its views do.

/**
 * The system part of Chrome's reduced user agent: fixed per system since the reduction, whatever
 * the system's own version or processor.
 */
const REDUCED_SYSTEM: Readonly<Record<string, string>> = Object.freeze({
  linux: 'X11; Linux x86_64',
  darwin: 'Macintosh; Intel Mac OS X 10_15_7',
  win32: 'Windows NT 10.0; Win64; x64',
});

/** The major of the first full version (four numbers) a text holds, as `--version` and `Browser.getVersion`'s product print it. */
export function versionMajor(text: string): number | null {
  const m = /(?<![\d.])(\d{1,4})\.\d+\.\d+\.\d+(?![\d.])/.exec(text);
  return m ? Number(m[1]) : null;
}

/** The user agent Chrome of that major version sends on that system; null for a system it has no reduced form on. */
export function reducedChromeUa(platform: string, major: number): string | null {
  const system = REDUCED_SYSTEM[platform];
  if (!system || !Number.isInteger(major) || major <= 0) return null;
  return `Mozilla/5.0 (${system}) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${major}.0.0.0 Safari/537.36`;
}

const LANGUAGE = /^[A-Za-z]{2,3}(?:-[A-Za-z0-9]{2,8}){0,3}$/;

/**
 * The switches that make the browser's own defaults what the views are told: the user agent (a
 * service worker's script, a beacon sent as its page goes, `navigator.userAgent` in shared and
 * service workers) and the accepted languages (a CORS preflight, a dedicated worker's requests and
 * `navigator.languages`). A user agent that is no header value, or still names a headless
 * browser, is left out rather than passed on; so is a language that is no tag.
 */
export function identityArgs(userAgent: string | null, languages: readonly string[]): string[] {
  const out: string[] = [];
  if (userAgent && /^[\x20-\x7e]{1,512}$/.test(userAgent) && !/Headless/i.test(userAgent)) out.push(`--user-agent=${userAgent}`);
  const list = [...new Set(languages.filter((l) => LANGUAGE.test(l)))].slice(0, 20);
  if (list.length) out.push(`--accept-lang=${list.join(',')}`);
  return out;
}

/** `navigator.userAgentData`'s high-entropy values. */
export interface UaData {
  architecture?: string;
  bitness?: string;
  brands?: Array<{ brand: string; version: string }>;
  formFactors?: string[];
  fullVersionList?: Array<{ brand: string; version: string }>;
  mobile?: boolean;
  model?: string;
  platform?: string;
  platformVersion?: string;
  uaFullVersion?: string;
  wow64?: boolean;
}

/** Chromium's architecture and bitness of a Node processor name. */
const ARCH: Readonly<Record<string, readonly [string, string]>> = Object.freeze({ x64: ['x86', '64'], ia32: ['x86', '32'], arm64: ['arm', '64'], arm: ['arm', '32'] });

/**
 * The values a browser started with its own user agent leaves blank (it keeps only the brands,
 * the platform and `mobile`), filled as that Chromium reports them without the switch: each
 * brand's full version from the running build (the made-up brand's as `N.0.0.0`), the processor,
 * a desktop. What nothing here knows (the system's own version) stays as it came.
 */
export function fillBlanked(d: UaData, product: string, arch: string | undefined): UaData {
  const full = /\/((\d+)\.\d+\.\d+\.\d+)/.exec(product);
  if (!full || !Array.isArray(d.brands)) return d;
  const [version, major] = [full[1]!, full[2]!];
  const out: UaData = { ...d };
  if (!d.fullVersionList?.length) out.fullVersionList = d.brands.map((b) => ({ brand: b.brand, version: b.version === major ? version : `${b.version}.0.0.0` }));
  if (!d.uaFullVersion) out.uaFullVersion = version;
  const a = arch ? ARCH[arch] : undefined;
  if (a && !d.architecture) out.architecture = a[0];
  if (a && !d.bitness) out.bitness = a[1];
  if (!d.formFactors?.length && d.mobile === false) out.formFactors = ['Desktop'];
  return out;
}
