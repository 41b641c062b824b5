import { expect, test } from 'vitest';
import { addressKey } from './client_address';

test.each([
  ['an IPv4 address', '192.168.1.20', '192.168.1.20'],
  ['an IPv4 address on an IPv6 socket', '::ffff:192.168.1.20', '192.168.1.20'],
  ['an IPv6 address, written out', '2001:db8:0:1::20', '2001:db8:0:1:0:0:0:20'],
  ['its neighbour in the same /64, apart', '2001:db8:0:1::21', '2001:db8:0:1:0:0:0:21'],
  ['leading zeros and capitals', '2001:0DB8:0000:0001:0000:0000:0000:0020', '2001:db8:0:1:0:0:0:20'],
  ['loopback', '::1', '0:0:0:0:0:0:0:1'],
  ['a link-local address with its zone', 'fe80::1%eth0', 'fe80:0:0:0:0:0:0:1'],
  ['an IPv4 address inside an IPv6 one', '64:ff9b::192.0.2.1', '64:ff9b:0:0:0:0:c000:201'],
])('%s', (_, ip, key) => {
  expect(addressKey(ip)).toBe(key);
});
