// Result pages and JSON answers in the shapes the four search engines send, for loopback servers.
export interface Hit {
  title: string;
  url: string;
  snippet?: string;
}

/**
 * The ampersand is replaced first, so the entities made by the later steps are not escaped again:
 * `<` ends as `&lt;`, not `&amp;lt;`. Single quotes stay as they are, so the result fits only text
 * and double-quoted attributes.
 */
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** DuckDuckGo's HTML result page; `ad` entries carry the advertisement markers. */
export function ddgPage(hits: Array<Hit & { ad?: boolean; direct?: boolean }>): string {
  const blocks = hits.map((h) => {
    // Unless `direct` is set, the target is percent-encoded into `uddg`, so a `&` inside it cannot
    // split the redirect's own query. A reader has to decode that parameter to get the URL back.
    const href = h.direct ? esc(h.url) : `//duckduckgo.com/l/?uddg=${encodeURIComponent(h.url)}&amp;rut=abc`;
    const cls = h.ad ? 'result results_links result--ad' : 'result results_links results_links_deep web-result';
    // The snippet's last word is bolded after escaping, so the tags survive: "fast tools" gives
    // "fast <b>tools</b>", while "fast tools." ends in no word character and stays plain.
    return `<div class="${cls}">
  <div class="links_main links_deep result__body">
    <h2 class="result__title"><a rel="nofollow" class="result__a" href="${href}">${esc(h.title)}</a></h2>
    <a class="result__snippet" href="${href}">${h.snippet ? esc(h.snippet).replace(/(\w+)$/, '<b>$1</b>') : ''}</a>
  </div>
</div>`;
  });
  return `<!DOCTYPE html><html><head><title>results at DuckDuckGo</title></head><body>
<div id="links" class="results">${blocks.join('\n')}</div></body></html>`;
}

function bingLink(url: string): string {
  // Turns base64 into its URL-safe alphabet without padding: 11 bytes encode to 16 characters, and
  // dropping the one `=` leaves 15. `a1` is put in front afterwards, so it must come off before
  // decoding.
  const b64 = Buffer.from(url, 'utf8').toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  return `https://www.bing.com/ck/a?!&amp;&amp;p=abc&amp;u=a1${b64}&amp;ntb=1`;
}

/** Bing's HTML result page; `caption` puts the snippet in the older caption form. */
export function bingPage(hits: Array<Hit & { caption?: boolean }>): string {
  const items = hits.map((h) => {
    const snippet = h.caption
      ? `<div class="b_caption"><div class="b_attribution"><cite>${esc(h.url)}</cite></div><p>${esc(h.snippet ?? '')}</p></div>`
      : `<div class="b_caption"><p class="b_lineclamp2 b_algoSlug">${esc(h.snippet ?? '')}</p></div>`;
    return `<li class="b_algo" data-id=""><div class="b_tpcn"></div><h2> <a href="${bingLink(h.url)}" h="ID=SERP">${esc(h.title)}</a></h2>${snippet}</li>`;
  });
  // The `b_ad` item is added even for an empty hit list, so the list always holds one entry that
  // is no result.
  return `<html><body><ol id="b_results">${items.join('')}<li class="b_ad">ad</li></ol></body></html>`;
}

export function braveJson(hits: Hit[]): string {
  // A missing snippet becomes an empty string, since JSON.stringify would drop an undefined field.
  return JSON.stringify({ type: 'search', web: { type: 'search', results: hits.map((h) => ({ title: h.title, url: h.url, description: h.snippet ?? '' })) } });
}

export function searxJson(hits: Hit[]): string {
  return JSON.stringify({ query: 'q', results: hits.map((h) => ({ title: h.title, url: h.url, content: h.snippet ?? '', engine: 'x' })) });
}
