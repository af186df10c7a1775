/*
 * Checks which addresses are moved to localhost and what is decided about the page there. The
 * address tables run through localhostHref and isLoopbackAddress with plain strings, and the
 * decisions run through checkOrigin with a fake vault lookup, so no browser storage is touched.
 */
import { describe, expect, it } from 'vitest';
import { checkOrigin, isLoopbackAddress, localhostHref } from './origin_check';

describe('localhostHref', () => {
  it.each([
    ['http://127.0.0.1:4173/', 'http://localhost:4173/'],
    ['http://127.0.0.1:5000/some/route?x=1#top', 'http://localhost:5000/some/route?x=1#top'],
    // Other spellings of a loopback address, as the URL parser normalises them.
    ['http://127.1:4173/', 'http://localhost:4173/'],
    ['http://127.0.0.2:4173/', 'http://localhost:4173/'],
    ['http://2130706433:4173/', 'http://localhost:4173/'],
    ['http://[::1]:4173/a', 'http://localhost:4173/a'],
    ['http://[::ffff:127.0.0.1]:4173/', 'http://localhost:4173/'],
    // The default port stays the default port.
    ['http://127.0.0.1/', 'http://localhost/'],
  ])('%s moves to %s', (from, to) => {
    expect(localhostHref(from)).toBe(to);
  });

  // These answer null for one of three reasons: the host is not a loopback IP, the scheme is
  // neither http nor https, or the parser throws. 127.0.0.1.example is a domain name that only
  // begins like an address, so the IPv4 pattern must stay anchored at its end.
  it.each([
    'http://localhost:4173/',
    'http://192.168.1.10:4173/',
    'http://128.0.0.1:4173/',
    'http://[::2]:4173/',
    'http://127.0.0.1.example:4173/',
    'file:///index.html',
    'not a url',
  ])('%s stays', (href) => {
    expect(localhostHref(href)).toBeNull();
  });

  it('knows loopback hostnames only in their parsed form', () => {
    expect(['127.0.0.1', '127.255.255.254', '[::1]', '[::ffff:7f00:1]'].map(isLoopbackAddress)).toEqual([true, true, true, true]);
    // The unbracketed ::1 is refused because URL.hostname writes IPv6 hosts in brackets.
    expect(['localhost', '::1', '0.0.0.0', '10.0.0.1'].map(isLoopbackAddress)).toEqual([false, false, false, false]);
  });
});

describe('checkOrigin', () => {
  // Builds a vault lookup that gives the set answer, or rejects with the given error, and records
  // each call so a test can prove that none was made.
  const asking = (answer: boolean | Error) => {
    const asked: string[] = [];
    const holdsVault = async () => {
      asked.push('asked');
      if (answer instanceof Error) throw answer;
      return answer;
    };
    return { asked, holdsVault };
  };

  it('moves an IP-address page without a vault, keeps one with a vault, and never asks at home', async () => {
    const empty = asking(false);
    expect(await checkOrigin('http://127.0.0.1:4173/x', empty.holdsVault)).toEqual({ kind: 'move', to: 'http://localhost:4173/x' });
    const held = asking(true);
    expect(await checkOrigin('http://127.0.0.1:4173/', held.holdsVault)).toEqual({
      kind: 'vaultElsewhere',
      here: 'http://127.0.0.1:4173',
      home: 'http://localhost:4173',
    });
    const home = asking(false);
    expect(await checkOrigin('http://localhost:4173/', home.holdsVault)).toEqual({ kind: 'stay' });
    expect(home.asked).toEqual([]);
  });

  it('stays where it cannot tell whether a vault is there', async () => {
    const failing = asking(new Error('storage refused'));
    expect((await checkOrigin('http://127.0.0.1:4173/', failing.holdsVault)).kind).toBe('vaultElsewhere');
  });
});
