/*
 * Checks the two address tests of the ASUS reader against addresses that differ from an accepted
 * one in a single respect. The page cases share a host set built by the same function the reader's
 * settings go through, and the token cases share one HTTPS origin. Separate tests cover
 * configurations under which nothing may be accepted, whatever the address looks like.
 */
import { describe, expect, it } from 'vitest';
import { isTrustedAsusPageUrl, isTrustedAsusTokenUrl, trustedAsusPageHosts } from './asusAddresses.ts';

/**
 * Two distinct names are needed here: with any other number the set comes back empty and the
 * accepted cases below would fail.
 */
const hosts = trustedAsusPageHosts({ asusPageHosts: ['www.asus.com.cn', 'www.asus.com'] });
const TOKEN_ORIGIN = 'https://account.asus.com.cn';

describe('isTrustedAsusPageUrl', () => {
  // Several refused forms are ones the URL parser would repair: it drops ":443" and an empty port,
  // strips the tab and turns the backslash into a slash. They must be caught in the raw text,
  // since the parsed URL looks the same as an accepted one.
  it.each([
    [
      'the inquiry page with a serial',
      'https://www.asus.com.cn/support/warranty-status-inquiry/?sn=R9N1',
      true,
    ],
    ['the second host, no final slash', 'https://www.asus.com/support/warranty-status-inquiry', true],
    [
      'the result path in capitals with a final slash',
      'https://www.asus.com.cn/SUPPORT/WARRANTY-STATUS-RESULT/',
      true,
    ],
    ['the host in capitals', 'https://WWW.ASUS.COM.CN/support/warranty-status-result', true],
    ['a port', 'https://www.asus.com.cn:8443/support/warranty-status-inquiry/', false],
    ['the default port written out', 'https://www.asus.com.cn:443/support/warranty-status-inquiry/', false],
    ['an empty port', 'https://www.asus.com.cn:/support/warranty-status-inquiry/', false],
    ['a user name', 'https://inspector@www.asus.com.cn/support/warranty-status-inquiry/', false],
    ['a user name and password', 'https://a:b@www.asus.com.cn/support/warranty-status-inquiry/', false],
    ['the support root', 'https://www.asus.com.cn/support/', false],
    ['a longer path', 'https://www.asus.com.cn/support/warranty-status-inquiry/x', false],
    ['plain HTTP', 'http://www.asus.com.cn/support/warranty-status-inquiry/', false],
    ['another host', 'https://www.asus.com.cn.example.com/support/warranty-status-inquiry/', false],
    ['the host with a final dot', 'https://www.asus.com.cn./support/warranty-status-inquiry/', false],
    ['a backslash for a slash', 'https://www.asus.com.cn\\support/warranty-status-inquiry/', false],
    ['a tab in the host', 'https://www.asus.com.\tcn/support/warranty-status-inquiry/', false],
    ['not an address', 'warranty-status-inquiry', false],
    ['the browser error page', 'chrome-error://chromewebdata/', false],
  ])('%s', (_case, address, trusted) => {
    expect(isTrustedAsusPageUrl(address, hosts)).toBe(trusted);
  });

  // One name gives a set of size 1 and three give a set of size 3; both are replaced by an empty
  // set, so even a page on a listed host is refused.
  it('trusts no host unless exactly two are set', () => {
    const page = 'https://www.asus.com.cn/support/warranty-status-inquiry/';
    expect(isTrustedAsusPageUrl(page, trustedAsusPageHosts({ asusPageHosts: ['www.asus.com.cn'] }))).toBe(
      false,
    );
    expect(
      isTrustedAsusPageUrl(
        page,
        trustedAsusPageHosts({ asusPageHosts: ['www.asus.com.cn', 'www.asus.com', 'asus.example'] }),
      ),
    ).toBe(false);
  });
});

describe('isTrustedAsusTokenUrl', () => {
  // The key length is tested on both sides of its limits: 3 and 129 characters fail, 4 and 128
  // pass. Unlike the page path, the token path is case-sensitive, so "/token/get" is refused.
  it.each([
    ['the path with a key', 'https://account.asus.com.cn/api/v1/Token/Get?api_key=abcd_EF-12', true],
    [
      'a key of 128 characters',
      `https://account.asus.com.cn/api/v1/Token/Get?api_key=${'k'.repeat(128)}`,
      true,
    ],
    ['a key of 3 characters', 'https://account.asus.com.cn/api/v1/Token/Get?api_key=abc', false],
    [
      'a key of 129 characters',
      `https://account.asus.com.cn/api/v1/Token/Get?api_key=${'k'.repeat(129)}`,
      false,
    ],
    ['a key with a dot', 'https://account.asus.com.cn/api/v1/Token/Get?api_key=abc.d', false],
    ['a second query key', 'https://account.asus.com.cn/api/v1/Token/Get?api_key=abcd&next=1', false],
    ['the key twice', 'https://account.asus.com.cn/api/v1/Token/Get?api_key=abcd&api_key=efgh', false],
    ['no key', 'https://account.asus.com.cn/api/v1/Token/Get', false],
    ['another path', 'https://account.asus.com.cn/api/v1/token/get?api_key=abcd', false],
    ['another origin', 'https://account.asus.com/api/v1/Token/Get?api_key=abcd', false],
    ['plain HTTP', 'http://account.asus.com.cn/api/v1/Token/Get?api_key=abcd', false],
    ['a user name', 'https://x@account.asus.com.cn/api/v1/Token/Get?api_key=abcd', false],
    ['a port', 'https://account.asus.com.cn:8443/api/v1/Token/Get?api_key=abcd', false],
    ['no address (the setting left empty)', '', false],
  ])('%s', (_case, address, trusted) => {
    expect(isTrustedAsusTokenUrl(address, TOKEN_ORIGIN)).toBe(trusted);
  });

  // Address and origin agree here, so a plain comparison would accept them. The refusal comes from
  // the origin itself, which counts as none unless its protocol is HTTPS.
  it('trusts nothing under a token origin that is not HTTPS', () => {
    expect(
      isTrustedAsusTokenUrl(
        'http://account.asus.com.cn/api/v1/Token/Get?api_key=abcd',
        'http://account.asus.com.cn',
      ),
    ).toBe(false);
  });
});
