/*
 * Feeds page locations to chooseApiBase and compares the complete base string it returns. One
 * table uses host settings without ports, another uses names that carry ports, and a last case
 * blanks the development host. Results are either a base without a scheme on the page's own host,
 * or one built on a configured origin.
 */
import { describe, expect, it } from 'vitest';
import { chooseApiBase } from './host';

const hosts = {
  devHost: 'localhost',
  stagingHost: 'staging.homeproof.test',
  stagingOrigin: 'https://api-staging.homeproof.test',
  productionHosts: ['homeproof.test', 'www.homeproof.test'],
  productionOrigin: 'https://api.homeproof.test',
};

describe('API base', () => {
  // In the shell row the host name equals devHost too, so production is returned only because the
  // shell is tested before any name.
  it.each([
    ['the development host', 'localhost', 'localhost:4200', false, 'https://api-staging.homeproof.test/v2'],
    ['the staging site', 'staging.homeproof.test', 'staging.homeproof.test', false, '//staging.homeproof.test/v2'],
    ['the bare production host', 'homeproof.test', 'homeproof.test', false, '//homeproof.test/v2'],
    ['the web-prefixed production host', 'www.homeproof.test', 'www.homeproof.test', false, '//www.homeproof.test/v2'],
    ['a production host on a port keeps the port', 'homeproof.test', 'homeproof.test:8080', false, '//homeproof.test:8080/v2'],
    ['any other host', 'mirror.example', 'mirror.example', false, 'https://api.homeproof.test/v2'],
    ['inside the phone shell', 'localhost', 'localhost', true, 'https://api.homeproof.test/v2'],
  ])('%s', (_l, hostname, host, shell, expected) => {
    expect(chooseApiBase({ hostname, host }, hosts, shell)).toBe(expected);
  });

  // The server names its own hosts from its public address, which often carries a port.
  const portHosts = { ...hosts, devHost: 'dev.local:4200', stagingHost: 'staging.local:8443', productionHosts: ['localhost:9601', 'WWW.Localhost:9601'] };
  // On port 9602, "localhost:9601" equals neither the page's host "localhost:9602" nor its bare
  // name "localhost", so the choice falls through to the production origin.
  it.each([
    ['a production name with a port matches the page on that port', 'localhost', 'localhost:9601', '//localhost:9601/v2'],
    ['host names compare without regard to case', 'www.localhost', 'www.localhost:9601', '//www.localhost:9601/v2'],
    ['the same name on another port is another site', 'localhost', 'localhost:9602', 'https://api.homeproof.test/v2'],
    ['a staging name with a port', 'staging.local', 'staging.local:8443', '//staging.local:8443/v2'],
    ['a development name with a port', 'dev.local', 'dev.local:4200', 'https://api-staging.homeproof.test/v2'],
  ])('%s', (_l, hostname, host, expected) => {
    expect(chooseApiBase({ hostname, host }, portHosts, false)).toBe(expected);
  });

  // Both sides are empty here and would compare equal; without the early return for an empty name
  // the staging origin would be chosen.
  it('an empty development host matches nothing', () => {
    expect(chooseApiBase({ hostname: '', host: '' }, { ...hosts, devHost: '' }, false)).toBe('https://api.homeproof.test/v2');
  });
});
