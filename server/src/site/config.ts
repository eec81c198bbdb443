// The configuration element the client reads at start-up, built from the settings.
import fs from 'node:fs';
import { execFileSync } from 'node:child_process';
import type { Settings } from '../settings.js';

/**
 * The two halves fall back separately, so a failure in either does not throw: "1.4.2+9f3c21ab"
 * when both are found, "0.0.0+local" when neither is.
 */
function version(): string {
  let pkg = '0.0.0';
  try {
    pkg = JSON.parse(fs.readFileSync(new URL('../../package.json', import.meta.url), 'utf8')).version ?? pkg;
  } catch {
    /* keep the fallback */
  }
  let rev = 'local';
  try {
    // Blocks until git exits. Git's error output is ignored, so a folder without a repository
    // leaves no noise in the server's output, and an empty answer keeps `local`.
    rev = execFileSync('git', ['rev-parse', '--short=8', 'HEAD'], { cwd: new URL('.', import.meta.url), stdio: ['ignore', 'pipe', 'ignore'] })
      .toString()
      .trim() || rev;
  } catch {
    /* not a git checkout */
  }
  return `${pkg}+${rev}`;
}

/**
 * Runs version() anew on each call, including the file read and the git process. The host list and
 * `social` are the settings' own objects, so changing the result would change the settings.
 */
export function clientConfig(settings: Settings): Record<string, unknown> {
  return {
    modulePrefix: 'webapp',
    environment: 'production',
    rootURL: '',
    locationType: 'hash',
    APP: { name: 'webapp', version: version() },
    'moment-timezone': { includeTimezone: 'all' },
    tinymce: { load: true, version: 4.4 },
    exportApplicationGlobal: false,
    fastboot: { hostWhitelist: settings.api.productionHosts },
    homeproof: {
      api: {
        devHost: settings.api.devHost,
        stagingHost: settings.api.stagingHost,
        stagingOrigin: settings.api.stagingOrigin,
        productionHosts: settings.api.productionHosts,
        productionOrigin: settings.api.productionOrigin,
      },
      contactEmail: settings.contactEmail,
      social: settings.social,
      siteUrl: settings.publicUrl,
    },
  };
}
