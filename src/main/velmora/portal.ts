// The maker's portal as this application sees it: base addresses, identity and page links.
import { cfg, type KitConfig } from './config.js';

export const API_PATH = '/api';
export const APP_PAGE_PREFIX = '/apps/';

export interface PortalPages {
  download: string;
  app: string;
}

export interface PortalValues {
  PORTAL_URL: string;
  APP_SLUG: string;
  APP_CODE: string;
  API_URL: string;
  API_V1_URL: string;
  pages: PortalPages;
}

export function portalValues(c: Pick<KitConfig, 'portalUrl' | 'slug' | 'appCode'>): PortalValues {
  const api = `${c.portalUrl}${API_PATH}`;
  return {
    PORTAL_URL: c.portalUrl,
    APP_SLUG: c.slug,
    APP_CODE: c.appCode,
    API_URL: api,
    API_V1_URL: `${api}/v1`,
    pages: {
      download: `${c.portalUrl}${APP_PAGE_PREFIX}${c.slug}/baixar/`,
      app: `${c.portalUrl}${APP_PAGE_PREFIX}${c.slug}/`,
    },
  };
}

const values = portalValues(cfg);
export const PORTAL_URL = values.PORTAL_URL;
export const APP_SLUG = values.APP_SLUG;
export const APP_CODE = values.APP_CODE;
export const API_URL = values.API_URL;
export const API_V1_URL = values.API_V1_URL;
export const pages: Readonly<PortalPages> = Object.freeze(values.pages);
