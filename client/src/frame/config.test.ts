/*
 * Feeds small detached documents to the configuration reader, checking both the decoded result
 * with its filled-in defaults and the single error that every unusable content leads to.
 */
import { describe, expect, it } from 'vitest';
import { readConfig } from './config';

/**
 * Null leaves the meta element out altogether, which differs from an element with unusable
 * content.
 */
function page(content: string | null): Document {
  const doc = document.implementation.createHTMLDocument('t');
  if (content !== null) {
    const meta = doc.createElement('meta');
    meta.setAttribute('name', 'webapp/config/environment');
    meta.setAttribute('content', content);
    doc.head.appendChild(meta);
  }
  return doc;
}

describe('configuration element', () => {
  it('decodes URL-encoded JSON', () => {
    const c = readConfig(page(encodeURIComponent(JSON.stringify({ modulePrefix: 'webapp', homeproof: { api: { productionHosts: ['a'] } } }))));
    expect(c.modulePrefix).toBe('webapp');
    expect(c.homeproof.api.productionHosts).toEqual(['a']);
    expect(c.homeproof.api.devHost).toBe('');
  });

  // '42' decodes and parses without error, so only the check for an object rejects it.
  it.each([['missing', null], ['unreplaced', '__HOMEPROOF_CONFIG__'], ['broken', '%7Bnope'], ['not an object', '42']])('%s stops start-up', (_l, content) => {
    expect(() => readConfig(page(content))).toThrow('Could not read config from meta tag with name "webapp/config/environment".');
  });
});
