// Candidate addresses for each kind of portal call: the current API first, the older one second;
// in a development run one address from the environment replaces the whole list.
import { API_PATH } from './portal.js';

export const LEGACY_UPDATE_PATH = '/updates/';
/**
 * Ends in a question mark because the query text is appended directly; NOTICES_PATH does the same.
 */
export const DOWNLOAD_PATH = '/download/?';
export const FILE_PATH = '/files/';
export const NOTICES_PATH = '/notifications/?';
export const MARK_PATH = '/notifications/mark/';
export const STATS_PATH = '/stats/update-check/';
export const DOWNLOAD_OVERRIDE_SEPARATOR = '/';

/**
 * Without a body, the address itself carries the id and kind.
 */
export interface MarkCandidate {
  url: string;
  body?: Record<string, unknown>;
}

/**
 * Every list holds at least one address, in the order to try them.
 */
export interface UrlBuilder {
  manifest(version?: string, platform?: string): string[];
  stats(): string;
  download(file: string, version?: string): string[];
  notifications(version?: string): string[];
  mark(kind: string, id: unknown): MarkCandidate[];
}

/**
 * Paths beginning with a slash are appended to portalUrl, so it should come without one at its
 * end, as createConfig delivers it.
 */
export interface BuildInput {
  portalUrl: string;
  appCode: string;
  slug: string;
  dev?: boolean;
  env?: Readonly<Record<string, string | undefined>>;
}

/** Pairs in order, empty or missing values left out, values percent-encoded. */
export function queryText(pairs: ReadonlyArray<[string, unknown]>): string {
  // Zero and false are kept, as only undefined, null and the empty text are dropped. Keys are not
  // encoded, so they must be plain names.
  return pairs
    .filter(([, v]) => v !== undefined && v !== null && v !== '')
    .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
    .join('&');
}

export function build({ portalUrl, appCode, slug, dev = false, env = {} }: BuildInput): UrlBuilder {
  const api = `${portalUrl}${API_PATH}`;
  const v1 = `${api}/v1`;
  // The environment is read at each call, not once in build. An empty value counts as unset, so
  // the normal list is used.
  const override = (name: string): string | undefined => {
    if (!dev) return undefined;
    const v = env[name];
    return v ? v : undefined;
  };
  return {
    manifest(version, platform) {
      const o = override('KV3M_MANIFEST_URL');
      if (o) return [o];
      return [
        `${v1}/update/?${queryText([['app', appCode], ['version', version], ['platform', platform]])}`,
        `${api}${LEGACY_UPDATE_PATH}${slug}/latest/`,
      ];
    },
    stats() {
      return override('KV3M_STATS_URL') ?? `${api}${STATS_PATH}`;
    },
    download(file, version) {
      // Encoded because it becomes a path segment: a slash in the name would otherwise start a new
      // one.
      const name = encodeURIComponent(file);
      const o = override('KV3M_DOWNLOAD_URL');
      if (o) return [`${o}${DOWNLOAD_OVERRIDE_SEPARATOR}${name}`];
      return [
        `${v1}${DOWNLOAD_PATH}${queryText([['app', appCode], ['version', version]])}`,
        `${portalUrl}/app/${slug}${FILE_PATH}${name}`,
      ];
    },
    notifications(version) {
      const o = override('KV3M_NOTIFICATIONS_URL');
      if (o) return [`${o}/?${queryText([['app', slug], ['version', version]])}`];
      // The two addresses name the application differently: the current one by appCode, the older
      // one by slug.
      return [
        `${v1}${NOTICES_PATH}${queryText([['app', appCode], ['version', version]])}`,
        `${api}${NOTICES_PATH}${queryText([['app', slug], ['version', version]])}`,
      ];
    },
    mark(kind, id) {
      const o = override('KV3M_MARK_URL');
      if (o) return [{ url: `${o}/${String(id)}/${kind}/` }];
      // The current address takes the id in the body with its type kept, so 42 stays a number; the
      // older one takes it as text in the path.
      return [
        { url: `${v1}${MARK_PATH}${kind}/`, body: { app: appCode, id } },
        { url: `${api}${MARK_PATH}${String(id)}/${kind}/` },
      ];
    },
  };
}
