// pure: the user-agent data a standard Chromium of this version reports, from which the browser forms its client hints
export interface HintBrand {
  brand: string;
  version: string;
}

export interface HintMetadata {
  brands: HintBrand[];
  fullVersionList: HintBrand[];
  fullVersion: string;
  platform: string;
  platformVersion: string;
  architecture: string;
  model: string;
  mobile: boolean;
  bitness: string;
  wow64: boolean;
  formFactors: string[];
}

const GREASE_CHARS = [' ', '(', ':', '-', '.', '/', ')', ';', '=', '?', '_'] as const;
const GREASE_VERSIONS = ['8', '99', '24'] as const;

/** The made-up brand a standard Chromium puts among its brands, fixed by the major version. */
export function greasedBrand(major: number): string {
  return `Not${GREASE_CHARS[major % 11]}A${GREASE_CHARS[(major + 1) % 11]}Brand`;
}

/** Brands in the order of a standard Chromium: the made-up brand and Chromium, shuffled by the major version. */
export function chromiumBrands(major: number, version: string): HintBrand[] {
  const grease = { brand: greasedBrand(major), version: major === Number(version) ? (GREASE_VERSIONS[major % 3] ?? '99') : `${GREASE_VERSIONS[major % 3] ?? '99'}.0.0.0` };
  const own = { brand: 'Chromium', version };
  return major % 2 === 0 ? [grease, own] : [own, grease];
}

/**
 * The user-agent data of the browser whose version is `product` ("Chrome/156.0.8078.159") and
 * whose user agent is `userAgent`; null when the version cannot be read. The processor comes from
 * what the runtime read of itself (`own`): the reduced user agent names x86 on every Linux and Mac,
 * an arm one too.
 */
export function hintMetadata(product: string, userAgent: string, own?: { architecture?: string; bitness?: string } | null): HintMetadata | null {
  const m = /(?:Chrome|Chromium)\/((\d+)\.\d+\.\d+\.\d+)/.exec(product);
  if (!m) return null;
  const full = m[1]!;
  const major = Number(m[2]);
  const win = /Windows NT/.test(userAgent);
  const mac = /Macintosh|Mac OS X/.test(userAgent);
  const platform = win ? 'Windows' : mac ? 'macOS' : /Android/.test(userAgent) ? 'Android' : /CrOS/.test(userAgent) ? 'Chrome OS' : 'Linux';
  const arm = /arm|aarch64/i.test(userAgent);
  return {
    brands: chromiumBrands(major, String(major)),
    fullVersionList: chromiumBrands(major, full),
    fullVersion: full,
    platform,
    // The operating system's own version is not known here; a standard browser on Linux sends none either.
    platformVersion: win ? '10.0.0' : '',
    architecture: own?.architecture || (arm ? 'arm' : 'x86'),
    model: '',
    mobile: false,
    bitness: own?.bitness || '64',
    wow64: false,
    // Chromium's own on a desktop: sites read it from the high-entropy values.
    formFactors: ['Desktop'],
  };
}
