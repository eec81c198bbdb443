/*
 * Checks chooseApiBase against a fixed set of hosts, one page location per case.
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
  // Own hosts give an address without a scheme, so the page's scheme applies. The phone shell row
  // uses "localhost", which is also devHost, and so proves that the shell is tested first.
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

  it('an empty development host matches nothing', () => {
    // Host name and devHost are both empty and therefore equal; the check that devHost is
    // non-empty prevents a match, leaving the production default.
    expect(chooseApiBase({ hostname: '', host: '' }, { ...hosts, devHost: '' }, false)).toBe('https://api.homeproof.test/v2');
  });
});
