// The start page carries the deployment's configuration in one meta element whose content is
// URL-encoded JSON. Nothing else may run before it has been read.

export const CONFIG_ELEMENT_NAME = 'webapp/config/environment';

export interface ApiHosts {
  devHost: string;
  stagingHost: string;
  stagingOrigin: string;
  productionHosts: string[];
  productionOrigin: string;
}

export interface AppConfig {
  modulePrefix: string;
  environment: string;
  rootURL: string;
  locationType: string;
  APP: { name: string; version: string };
  exportApplicationGlobal?: boolean;
  homeproof: {
    api: ApiHosts;
    contactEmail: string;
    social: { facebook: string; twitter: string; help: string };
    siteUrl: string;
  };
  [key: string]: unknown;
}

export class ConfigError extends Error {}

/** Reads and parses the configuration element; throws when it is missing or broken. */
export function readConfig(doc: Document = document): AppConfig {
  const failure = () => new ConfigError(`Could not read config from meta tag with name "${CONFIG_ELEMENT_NAME}".`);
  const el = doc.querySelector(`meta[name="${CONFIG_ELEMENT_NAME}"]`);
  const content = el?.getAttribute('content');
  if (!content) throw failure();
  let parsed: unknown;
  try {
    parsed = JSON.parse(decodeURIComponent(content));
  } catch {
    throw failure();
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw failure();
  const config = parsed as AppConfig;
  // Missing deployment settings fall back to empty values so screens never read undefined.
  const hp = (config.homeproof ?? {}) as Partial<AppConfig['homeproof']>;
  const api = (hp.api ?? {}) as Partial<ApiHosts>;
  config.homeproof = {
    contactEmail: hp.contactEmail ?? '',
    social: { facebook: '', twitter: '', help: '', ...(hp.social ?? {}) },
    siteUrl: hp.siteUrl ?? '',
    api: {
      devHost: api.devHost ?? '',
      stagingHost: api.stagingHost ?? '',
      stagingOrigin: api.stagingOrigin ?? '',
      productionHosts: Array.isArray(api.productionHosts) ? api.productionHosts : [],
      productionOrigin: api.productionOrigin ?? '',
    },
  };
  return config;
}

let current: AppConfig | null = null;

export function setConfig(config: AppConfig): void {
  current = config;
}

/** The configuration read at start-up. */
export function config(): AppConfig {
  if (!current) throw new ConfigError(`Could not read config from meta tag with name "${CONFIG_ELEMENT_NAME}".`);
  return current;
}

/** Deployment settings that screens show (contact address, social pages); empty before start-up. */
export function siteSettings(): AppConfig['homeproof'] {
  return current?.homeproof ?? {
    contactEmail: '', siteUrl: '', social: { facebook: '', twitter: '', help: '' },
    api: { devHost: '', stagingHost: '', stagingOrigin: '', productionHosts: [], productionOrigin: '' },
  };
}
