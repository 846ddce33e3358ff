/*
 * Checks that every spelling of a client's address leads to the same key, and that a trusted-proxy
 * list recognises a proxy in the same way. Tables of texts and expected results go straight into
 * networkOf, wideNetworkOf, isIpAddress and the function proxyMatcher returns, so no server or
 * socket takes part.
 */
import { describe, expect, it } from 'vitest';
import { isIpAddress, networkOf, wideNetworkOf } from './clientNetwork.ts';
import { proxyMatcher } from './connections.ts';

describe('the network a per-address count keys a client by', () => {
  it.each([
    // address, prefix -> key
    ['198.51.100.9', 64, '198.51.100.9'],
    ['::ffff:198.51.100.9', 64, '198.51.100.9'],
    ['::FFFF:198.51.100.9', 64, '198.51.100.9'],
    ['0:0:0:0:0:ffff:198.51.100.9', 64, '198.51.100.9'],
    ['::ffff:c633:6409', 64, '198.51.100.9'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', 64, '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:0000:0000:0000:0001', 64, '2001:db8:1:2::/64'],
    ['2001:DB8:1:2::ffff', 64, '2001:db8:1:2::/64'],
    ['fe80::1%eth0', 64, 'fe80::/64'],
    ['2001:db8:1:2ff::1', 56, '2001:db8:1:200::/56'],
    ['2001:db8:1:2::1', 128, '2001:db8:1:2::1/128'],
    ['2001:db8:1:2:3::1', 48, '2001:db8:1::/48'],
    ['x1', 64, 'x1'],
  ])('%s with IPV6_LIMIT_PREFIX %i counts as %s', (address, prefix, key) => {
    expect(networkOf(address, prefix)).toBe(key);
  });

  it('puts every /64 of one /56 into one wider network, and no IPv4 address into any', () => {
    // These three differ only below bit 56 (lower byte 00, ff, a0 of the fourth group), so their
    // keys collapse into one.
    const wide = ['2001:db8:1:200::1', '2001:db8:1:2ff:ffff::9', '2001:db8:1:2a0::'].map((a) =>
      wideNetworkOf(a, 64),
    );
    expect(new Set(wide)).toEqual(new Set(['2001:db8:1:200::/56']));
    expect(wideNetworkOf('2001:db8:1:300::1', 64)).toBe('2001:db8:1:300::/56');
    expect(wideNetworkOf('198.51.100.9', 64)).toBeNull();
    expect(wideNetworkOf('::ffff:198.51.100.9', 64)).toBeNull();
    // A prefix as wide as the wider network already spends it together.
    expect(wideNetworkOf('2001:db8:1:200::1', 56)).toBeNull();
  });

  it.each([
    ['198.51.100.9', true],
    ['::1', true],
    ['x1', false],
    ['', false],
    ['unknown', false],
    ['198.51.100.9:443', false],
    ['[2001:db8::1]:443', false],
    ['1', false],
    ['0x7f.1', false],
    ['300.1.1.1', false],
  ])('%j is an address: %s', (text, is) => {
    // The short forms "1" and "0x7f.1" pass ipaddr's general check; only the four-part decimal
    // test turns them away.
    expect(isIpAddress(text)).toBe(is);
  });
});

describe('a trusted proxy, however a socket spells its address', () => {
  const trusted = proxyMatcher(['127.0.0.1', '10.0.0.0/8', '2001:db8::/32']);
  it.each([
    ['127.0.0.1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['::FFFF:10.1.2.3', true],
    ['2001:db8::5', true],
    ['::ffff:198.51.100.7', false],
    ['198.51.100.7', false],
    ['x1', false],
  ])('%s is trusted: %s', (address, is) => {
    expect(trusted(address)).toBe(is);
  });
});
