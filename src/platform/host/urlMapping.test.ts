/*
 * Checks the two address maps and the Host check as tables of input and expected answer, against
 * one fixed mapping. Many rows are near misses that must come back unchanged or be refused, since
 * a loose comparison would treat a foreign address as the application's own.
 */
import { describe, expect, it } from 'vitest';
import { isOwnHost, toSchemeUrl, toServerUrl } from './urlMapping.ts';

const mapping = { serverOrigin: 'http://127.0.0.1:17321', schemeOrigin: 'orq://app' };

describe('addresses between the loopback server and the scheme', () => {
  it.each([
    ['the page', 'http://127.0.0.1:17321/index.html', 'orq://app/index.html'],
    [
      'query and hash route',
      'http://127.0.0.1:17321/index.html?x=0#/login',
      'orq://app/index.html?x=0#/login',
    ],
    ['the bare origin', 'http://127.0.0.1:17321', 'orq://app/'],
    ['another port stays', 'http://127.0.0.1:17322/index.html', 'http://127.0.0.1:17322/index.html'],
    [
      'localhost stays (another origin to the page)',
      'http://localhost:17321/index.html',
      'http://localhost:17321/index.html',
    ],
    ['https stays', 'https://127.0.0.1:17321/index.html', 'https://127.0.0.1:17321/index.html'],
    ['a foreign site stays', 'https://example.com/a', 'https://example.com/a'],
    ['not an address stays', 'about:blank', 'about:blank'],
  ])('toSchemeUrl: %s', (_case, url, expected) => {
    // Protocol, host name and port must all match. The bare origin gains a slash because the URL
    // parser gives it the path `/`.
    expect(toSchemeUrl(url, mapping)).toBe(expected);
  });

  it.each([
    ['the page', 'orq://app/index.html', 'http://127.0.0.1:17321/index.html'],
    ['query and hash', 'orq://app/index.html?x=1#/a', 'http://127.0.0.1:17321/index.html?x=1#/a'],
    ['the bare scheme origin', 'orq://app', 'http://127.0.0.1:17321/'],
    ['another host of the scheme stays', 'orq://application/index.html', 'orq://application/index.html'],
    ['a dev server stays', 'http://localhost:5173/', 'http://localhost:5173/'],
  ])('toServerUrl: %s', (_case, url, expected) => {
    expect(toServerUrl(url, mapping)).toBe(expected);
  });

  it.each([
    ['127.0.0.1:17321', true],
    ['LOCALHOST:17321', true],
    ['127.0.0.1', false],
    ['127.0.0.1:173210', false],
    ['evil.example:17321', false],
    [undefined, false],
  ])('isOwnHost(%s) is %s', (host, expected) => {
    expect(isOwnHost(host, 17321)).toBe(expected);
  });
});
