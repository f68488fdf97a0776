// pure: the search engines a person may choose; the only place where search meets a site's name

export type SuggestFormat = 'opensearch' | 'naver';

export interface SearchEngine {
  readonly id: string;
  readonly name: string;
  /** An https address with one "%s" where the encoded query goes. */
  readonly template: string;
  /** The public suggestion address, with one "%s". */
  readonly suggest?: string;
  /** Missing means "opensearch". */
  readonly suggestFormat?: SuggestFormat;
}

const row = (r: SearchEngine): SearchEngine => Object.freeze(r);

export const SEARCH_ENGINES: readonly SearchEngine[] = Object.freeze([
  row({ id: 'google', name: 'Google', template: 'https://www.google.com/search?q=%s', suggest: 'https://www.google.com/complete/search?client=chrome&q=%s' }),
  row({ id: 'bing', name: 'Bing', template: 'https://www.bing.com/search?q=%s', suggest: 'https://api.bing.com/osjson.aspx?query=%s' }),
  row({ id: 'duckduckgo', name: 'DuckDuckGo', template: 'https://duckduckgo.com/?q=%s', suggest: 'https://duckduckgo.com/ac/?q=%s&type=list' }),
  row({ id: 'yahoo', name: 'Yahoo', template: 'https://search.yahoo.com/search?p=%s', suggest: 'https://search.yahoo.com/sugg/os?command=%s&output=fxjson' }),
  row({ id: 'ecosia', name: 'Ecosia', template: 'https://www.ecosia.org/search?q=%s', suggest: 'https://ac.ecosia.org/autocomplete?q=%s&type=list' }),
  row({ id: 'brave', name: 'Brave', template: 'https://search.brave.com/search?q=%s', suggest: 'https://search.brave.com/api/suggest?q=%s' }),
  row({
    id: 'naver',
    name: '네이버',
    template: 'https://search.naver.com/search.naver?ie=utf-8&query=%s',
    suggest: 'https://ac.search.naver.com/nx/ac?q=%s&con=0&frm=nv&ans=2&r_format=json&r_enc=UTF-8&r_unicode=0&t_koreng=1&run=2&rev=4&q_enc=UTF-8&st=100',
    suggestFormat: 'naver',
  }),
  row({ id: 'daum', name: '다음', template: 'https://search.daum.net/search?q=%s' }),
]);

// Engines are told apart by exact equality of templates.
const byTemplate = (template: unknown): SearchEngine | undefined => SEARCH_ENGINES.find((e) => e.template === template);

/** The suggestion endpoint of the engine whose template this is, when it has one. */
export function suggestOf(template: unknown): { url: string; format: SuggestFormat } | null {
  const e = byTemplate(template);
  return e?.suggest ? { url: e.suggest, format: e.suggestFormat ?? 'opensearch' } : null;
}

export function engineIdOf(template: unknown): string | null {
  return byTemplate(template)?.id ?? null;
}
