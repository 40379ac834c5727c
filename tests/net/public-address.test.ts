// The public-address rule of the outgoing client: every range that could reach this machine or a private
// network is refused, in each textual form an address can take.
import { describe, expect, it } from 'vitest';
import { ipv6Groups, isPublicAddress } from '../../backend/net/public-address.js';

describe('isPublicAddress', () => {
  it.each([
    '8.8.8.8', '1.1.1.1', '93.184.216.34', '100.63.255.255', '100.128.0.0', '172.15.255.255', '172.32.0.0',
    '192.167.255.255', '169.253.0.1', '223.255.255.255', '11.0.0.1',
    // Just outside the documentation and relay ranges.
    '198.51.99.255', '198.51.101.0', '203.0.112.255', '203.0.114.0', '192.88.98.255', '192.88.100.0',
    '2606:4700:4700::1111', '2001:4860:4860::8888', '2a00:1450:4001:80b::200e', '[2606:4700::1]',
  ])('%s is public', (address) => {
    expect(isPublicAddress(address)).toBe(true);
  });

  it.each([
    ['unspecified', '0.0.0.0'], ['this network', '0.1.2.3'],
    ['loopback', '127.0.0.1'], ['loopback range', '127.255.0.9'],
    ['private 10/8', '10.0.0.1'], ['private 172.16/12', '172.16.0.1'], ['private 172.31', '172.31.255.255'],
    ['private 192.168/16', '192.168.1.1'],
    ['link-local', '169.254.169.254'],
    ['carrier-grade NAT', '100.64.0.1'], ['carrier-grade NAT end', '100.127.255.255'],
    ['multicast', '224.0.0.1'], ['multicast end', '239.255.255.255'],
    ['reserved', '240.0.0.1'], ['broadcast', '255.255.255.255'],
    ['documentation', '192.0.2.10'], ['192.0/16', '192.0.100.1'], ['benchmarking', '198.18.0.1'], ['benchmarking end', '198.19.255.255'],
    ['documentation 198.51.100/24', '198.51.100.7'], ['documentation 198.51.100/24 end', '198.51.100.255'],
    ['documentation 203.0.113/24', '203.0.113.1'], ['documentation 203.0.113/24 end', '203.0.113.255'],
    ['6to4 relay anycast', '192.88.99.1'], ['6to4 relay anycast end', '192.88.99.255'],
    ['IPv6 unspecified', '::'], ['IPv6 loopback', '::1'], ['IPv6 loopback long form', '0:0:0:0:0:0:0:1'],
    ['IPv6 loopback in brackets', '[::1]'],
    ['IPv4-mapped loopback', '::ffff:127.0.0.1'], ['IPv4-mapped public', '::ffff:8.8.8.8'],
    ['IPv4-mapped hex form', '::ffff:7f00:1'], ['IPv4-compatible', '::127.0.0.1'],
    ['NAT64 embedding', '64:ff9b::10.0.0.1'],
    ['unique-local fc00', 'fc00::1'], ['unique-local fd', 'fd12:3456:789a::1'],
    ['link-local fe80', 'fe80::1'], ['link-local with zone', 'fe80::1%eth0'], ['site-local', 'fec0::1'],
    ['IPv6 multicast', 'ff02::1'],
    ['IPv6 documentation', '2001:db8::1'], ['Teredo', '2001:0::1'],
    ['6to4 over a private address', '2002:c0a8:0101::1'], ['6to4 over a public address', '2002:0808:0808::1'], ['6to4 over loopback', '2002:7f00:0001::1'],
    ['not an address', 'example.com'], ['empty', ''],
  ])('%s (%s) is refused', (_label, address) => {
    expect(isPublicAddress(address)).toBe(false);
  });
});

describe('ipv6Groups', () => {
  it.each([
    ['::1', [0, 0, 0, 0, 0, 0, 0, 1]],
    ['::ffff:127.0.0.1', [0, 0, 0, 0, 0, 0xffff, 0x7f00, 1]],
    ['2001:db8::8:800:200c:417a', [0x2001, 0xdb8, 0, 0, 8, 0x800, 0x200c, 0x417a]],
    ['fe80::1%lo', [0xfe80, 0, 0, 0, 0, 0, 0, 1]],
    ['1:2:3:4:5:6:7:8', [1, 2, 3, 4, 5, 6, 7, 8]],
  ])('%s expands to its eight groups', (text, groups) => {
    expect(ipv6Groups(text)).toEqual(groups);
  });

  it('gives null for text that is not IPv6', () => {
    expect(ipv6Groups('1.2.3.4')).toBeNull();
    // With two double colons the zeros could be shared out in several ways, so the text has no
    // single meaning.
    expect(ipv6Groups('1::2::3')).toBeNull();
  });
});
