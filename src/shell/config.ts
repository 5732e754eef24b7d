import appRecord from '../../app.json';

/** The app's version: the app record's, the client header's and every report's. */
export const APP_VERSION: string = appRecord.expo.version;

export interface BuiltInConfig {
  /** Main base address of Korvane's API (HTTPS origin, no trailing slash). */
  readonly apiBaseUrl: string;
  /** Fallback base address on a second host, which also serves the update manifest. */
  readonly fallbackApiBaseUrl: string;
}

export const config: BuiltInConfig = Object.freeze({
  apiBaseUrl: 'https://api.korvane.com',
  fallbackApiBaseUrl: 'https://ota.korvane.net',
});

/** The prefixes of the service's gateway keys. */
export const GATEWAY_KEY_PREFIXES: readonly string[] = Object.freeze(['nvk-', 'kvk-']);

/** The prefix of OpenAI's secret keys. */
export const OPENAI_SECRET_KEY_PREFIX = 'sk-';

/**
 * The prefixes of the service's gateway keys and of OpenAI secret keys: a token that begins with
 * one is taken out of every report and diagnostic.
 */
export const CREDENTIAL_PREFIXES: readonly string[] = Object.freeze([
  ...GATEWAY_KEY_PREFIXES,
  OPENAI_SECRET_KEY_PREFIX,
]);

/** The host name of the site where the desktop app is downloaded. */
export const DESKTOP_SITE = 'tessal.korvane.com';

/** OpenAI's published privacy-policy page. */
export const OPENAI_PRIVACY_URL = 'https://openai.com/policies/privacy-policy/';
