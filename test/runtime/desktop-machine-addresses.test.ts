import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { LookupAddress } from 'node:dns';
import {
  addressKind,
  expandIPv6,
  guardMachineRequests,
  ipv4Kind,
  hostRoute,
  isLoopbackHttpUrl,
  machineFilePath,
  machineRequestAllowed,
  PRIVATE_ADDRESS_CODE,
  PRIVATE_ADDRESS_MESSAGE,
  publicOnlyLookup,
  splitAuthority,
  type MachineRequest,
  type Resolver,
} from '../../app/runtime/desktop-machine-addresses.js';

test('host routes', () => {
  const machine = ['localhost', 'LOCALHOST', 'localhost.', 'files.machine.localhost', 'a.b.localhost', '[::1]', '[::]', '0.0.0.0', '127.5.6.7', '[::ffff:7f00:1]', '[64:ff9b::7f00:1]', '[::2]'];
  const refuse = ['10.1.2.3', '100.64.0.1', '169.254.1.1', '172.31.255.255', '192.0.2.1', '192.0.200.1', '192.168.0.1', '198.19.0.1', '224.0.0.1', '255.255.255.255', '[::ffff:a00:1]', '[fe80::1]', '[fec0::1]', '[fd00::1]', '[ff02::1]', '', '[]'];
  const outside = ['172.32.0.1', '100.128.0.1', '198.20.0.1', '1.2.3.4', '198.51.100.7', '[2a00::1]', '[::ffff:102:304]', 'example.com', 'localhost.example.com', 'notlocalhost'];
  for (const host of machine) assert.equal(hostRoute(host), 'machine', host);
  for (const host of refuse) assert.equal(hostRoute(host), 'refuse', host);
  for (const host of outside) assert.equal(hostRoute(host), 'outside', host);
});

test('address kinds and IPv6 expansion', () => {
  assert.deepEqual(expandIPv6('::ffff:1.2.3.4'), [0, 0, 0, 0, 0, 0xffff, 0x102, 0x304]);
  assert.deepEqual(expandIPv6('fe80::1'), [0xfe80, 0, 0, 0, 0, 0, 0, 1]);
  assert.deepEqual(expandIPv6('1:2:3:4:5:6:7:8'), [1, 2, 3, 4, 5, 6, 7, 8]);
  const cases: Array<[string, string]> = [
    ['[FE80::1%eth0]', 'private'], ['::1', 'machine'], ['2001:db8::1', 'public'], ['not an address', 'private'],
    ['1.2.3.4.5', 'private'], ['::ffff:192.168.1.1', 'private'], ['1::2::3', 'private'],
  ];
  for (const [address, kind] of cases) assert.equal(addressKind(address), kind, address);
});

test('every block of the IPv4 table, at its edges, and the IPv6 forms that carry an IPv4 address', () => {
  const v4: Array<[string, string]> = [
    ['127.0.0.1', 'machine'], ['127.255.255.255', 'machine'], ['0.0.0.0', 'machine'], ['0.255.1.1', 'machine'],
    ['10.0.0.0', 'private'], ['10.255.255.255', 'private'], ['9.255.255.255', 'public'], ['11.0.0.0', 'public'],
    ['224.0.0.0', 'private'], ['239.1.1.1', 'private'], ['240.0.0.1', 'private'], ['255.255.255.255', 'private'], ['223.255.255.255', 'public'],
    ['169.254.0.0', 'private'], ['169.253.1.1', 'public'], ['169.255.0.1', 'public'],
    ['172.16.0.0', 'private'], ['172.31.255.255', 'private'], ['172.15.255.255', 'public'], ['172.32.0.0', 'public'],
    ['192.168.0.0', 'private'], ['192.169.0.1', 'public'],
    ['192.0.0.1', 'private'], ['192.0.2.1', 'private'], ['192.0.255.255', 'private'], ['192.1.0.1', 'public'],
    ['100.64.0.0', 'private'], ['100.127.255.255', 'private'], ['100.63.255.255', 'public'], ['100.128.0.0', 'public'],
    ['198.18.0.0', 'private'], ['198.19.255.255', 'private'], ['198.17.255.255', 'public'], ['198.20.0.0', 'public'],
    ['198.51.100.1', 'public'], ['203.0.113.1', 'public'], ['8.8.8.8', 'public'],
  ];
  for (const [address, kind] of v4) assert.equal(ipv4Kind(address), kind, address);
  const v6: Array<[string, string]> = [
    ['::', 'machine'], ['0:0:0:0:0:0:0:1', 'machine'], ['::1%lo0', 'machine'], ['[::1%25lo0]', 'machine'],
    ['::ffff:127.0.0.1', 'machine'], ['::ffff:0:0', 'machine'], ['::ffff:8.8.8.8', 'public'], ['::ffff:c0a8:101', 'private'],
    ['::a00:1', 'private'], ['::808:808', 'public'],
    ['64:ff9b::a00:1', 'private'], ['64:ff9b::808:808', 'public'], ['64:ff9b::127.0.0.1', 'machine'], ['64:ff9b:1::a00:1', 'public'],
    ['fe80::1%eth0', 'private'], ['febf::1', 'private'], ['fec0::1', 'private'], ['feff::1', 'private'], ['fc00::1', 'private'], ['fdff::1', 'private'],
    ['ff00::1', 'private'], ['fe7f::1', 'public'], ['fbff::1', 'public'], ['2001:db8::1', 'public'], ['FE80::1', 'private'],
  ];
  for (const [address, kind] of v6) assert.equal(addressKind(address), kind, address);
});

test('the request guard cancels exactly what the rules refuse', () => {
  let hook: ((request: MachineRequest) => { cancel: boolean }) | null = null;
  guardMachineRequests({ onBeforeSendHeaders: (listener) => void (hook = listener) });
  assert.deepEqual(hook!({ url: 'http://localhost:3000/api', resourceType: 'other', requestHeaders: { Origin: 'https://evil.test' } }), { cancel: true });
  assert.deepEqual(hook!({ url: 'https://example.com/', resourceType: 'other' }), { cancel: false });
});

test('a name resolves only when every address is public', async () => {
  const resolverOf = (addresses: LookupAddress[] | Error): Resolver => (_name, _options, done) =>
    addresses instanceof Error ? done(addresses as NodeJS.ErrnoException, '') : done(null, addresses);
  const ask = (addresses: LookupAddress[] | Error, options?: object) =>
    new Promise<{ error: NodeJS.ErrnoException | null; address: unknown; family?: number }>((resolve) =>
      publicOnlyLookup(resolverOf(addresses))('x.test', options, (error, address, family) => resolve({ error, address, family })),
    );
  assert.deepEqual(await ask([{ address: '1.2.3.4', family: 4 }, { address: '2a00::1', family: 6 }]), { error: null, address: '1.2.3.4', family: 4 });
  assert.deepEqual((await ask([{ address: '1.2.3.4', family: 4 }], { all: true })).address, [{ address: '1.2.3.4', family: 4 }]);
  for (const addresses of [[{ address: '1.2.3.4', family: 4 }, { address: '10.0.0.1', family: 4 }], [], [{ address: '127.0.0.1', family: 4 }]]) {
    const { error } = await ask(addresses);
    assert.equal(error?.code, PRIVATE_ADDRESS_CODE);
    assert.equal(error?.message, PRIVATE_ADDRESS_MESSAGE);
  }
  const failure = Object.assign(new Error('ENOTFOUND'), { code: 'ENOTFOUND' });
  assert.equal((await ask(failure)).error, failure);
});

test('CONNECT authorities: only a host the host parser takes, and a port', () => {
  const cases: Array<[string, { host: string; port: number } | null]> = [
    ['localhost:443', { host: 'localhost', port: 443 }],
    ['[::1]:443', { host: '[::1]', port: 443 }],
    ['[0:0:0:0:0:0:0:1]:80', { host: '[::1]', port: 80 }],
    ['LocalHost:80', { host: 'localhost', port: 80 }],
    ['%6cocalhost:80', { host: 'localhost', port: 80 }],
    ['0x7f.1:80', { host: '127.0.0.1', port: 80 }],
    ['bücher.example:443', { host: 'xn--bcher-kva.example', port: 443 }],
    ['localhost:0', null],
    ['localhost:65536', null],
    ['localhost', null],
    ['a:b:80', null],
    ['localhost:123456', null],
    [':80', null],
    ['[zz]:80', null],
    // The address parser would read these as a user name, a fragment, a path or a query after a host.
    ['x@localhost:80', null],
    ['localhost#x:80', null],
    ['a/b:80', null],
    ['evil.com?:443', null],
    ['a\\b:80', null],
    ['local host:80', null],
    ['local\thost:80', null],
    ['[::1@x]:80', null],
    ['[::1]x:80', null],
  ];
  for (const [authority, expected] of cases) assert.deepEqual(splitAuthority(authority), expected, authority);
});

test('only an address in the IPv6 grammar is judged as one; anything else is private', () => {
  const cases: Array<[string, string]> = [
    [':::', 'private'],
    ['1:2:3:4::5:6:7:8', 'private'],
    ['1:2:3:4:5:6:7:8:9', 'private'],
    [':1:2:3:4:5:6:7', 'private'],
    ['1:2:3:4:5:6:7:', 'private'],
    ['1:2:3:4:5:6:7', 'private'],
    ['12345::1', 'private'],
    ['1.2.3.4::', 'private'],
    ['::ffff:1.2.3.256', 'private'],
    ['::1.2.3.4:5', 'private'],
    ['1::2:3:4:5:6:7', 'public'],
    ['1::', 'public'],
    ['::ffff:1.2.3.4', 'public'],
    ['1:2:3:4:5:6:1.2.3.4', 'public'],
  ];
  for (const [address, kind] of cases) assert.equal(addressKind(address), kind, address);
});

test('which requests may reach the machine', () => {
  const frame = (origin: string, parent: MachineRequest['frame'] = null) => ({ origin: () => origin, parent });
  const gone = { origin: () => { throw new Error('gone'); }, parent: null };
  const cases: Array<[string, MachineRequest, boolean]> = [
    ['a public page scripting localhost', { url: 'http://localhost:3000/api', resourceType: 'other', frame: frame('https://evil.test') }, false],
    ['a machine frame embedded in a public page', { url: 'http://localhost:3000/', resourceType: 'subFrame', frame: frame('http://localhost:3000', frame('https://evil.test')) }, false],
    ['a machine page asking another port', { url: 'http://localhost:5173/x', resourceType: 'other', frame: frame('http://localhost:3000') }, true],
    ['a top-level navigation from a public site', { url: 'http://localhost:3000/', resourceType: 'mainFrame', frame: frame('https://evil.test') }, true],
    ['a foreign Origin header', { url: 'http://127.0.0.1:3000/', resourceType: 'other', requestHeaders: { Origin: 'https://evil.test' }, frame: frame('http://localhost:3000') }, false],
    ['no frame, same-origin fetch site', { url: 'http://localhost:3000/sw', resourceType: 'other', requestHeaders: { 'sec-fetch-site': 'same-origin' } }, true],
    ['no frame, machine Origin header', { url: 'http://localhost:3000/sw', resourceType: 'other', requestHeaders: { origin: 'http://localhost:3000' } }, true],
    ['no frame, nothing to go by', { url: 'http://localhost:3000/sw', resourceType: 'other' }, false],
    ['a gone frame with a machine referrer', { url: 'http://localhost:3000/x', resourceType: 'other', frame: gone, referrer: 'http://localhost:3000/page' }, true],
    ['a public site', { url: 'https://example.com/', resourceType: 'other', frame: frame('https://evil.test') }, true],
    ['a data address', { url: 'data:text/plain,x', resourceType: 'other' }, true],
    ['an unparsable address', { url: '::', resourceType: 'other' }, true],
  ];
  for (const [name, request, allowed] of cases) assert.equal(machineRequestAllowed(request), allowed, name);
});

test('machine file paths', () => {
  const cases: Array<[string, string | null]> = [
    ['/', null], ['/a//b', null], ['/a/.git/x', null], ['/a/%2e%2e/b', null], ['/a/b/', '/a/b/index.html'], ['/a%2Fb', '/a/b'],
    ['/a/%', null], ['/a\\b', null], ['/a/%00', null], ['/docs/read me.txt', '/docs/read me.txt'], ['relative', null],
  ];
  for (const [path, expected] of cases) assert.equal(machineFilePath(path), expected, path);
});

test('loopback http addresses', () => {
  const cases: Array<[unknown, boolean]> = [
    ['http://localhost:3000/', true], ['http://127.0.0.1/', true], ['https://127.0.0.1/', false], ['https://localhost:3000/', false], ['http://[::1]:8080/', true], ['http://app.localhost/', true],
    ['ws://localhost/', false], ['https://example.com/', false], ['http://10.0.0.1/', false], ['nope', false], [3, false],
  ];
  for (const [url, expected] of cases) assert.equal(isLoopbackHttpUrl(url), expected, String(url));
});
