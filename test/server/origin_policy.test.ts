// Which Host headers and Origins the server answers, for the settings it can be started with.
import { describe, expect, test } from 'vitest';
import { createOriginPolicy } from '../../server/src/http/origin_policy';

describe('the Host header', () => {
  test.each<[string, string, string[], string, boolean]>([
    ['loopback default: localhost with the port', '127.0.0.1', [], 'localhost:8080', true],
    ['loopback default: upper case is the same name', '127.0.0.1', [], 'LOCALHOST:8080', true],
    ['loopback default: IPv6 loopback', '127.0.0.1', [], '[::1]:8080', true],
    ['loopback default: the wrong port', '127.0.0.1', [], 'localhost:9090', false],
    ['loopback default: no port means 80', '127.0.0.1', [], 'localhost', false],
    ['loopback default: a rebinding name', '127.0.0.1', [], 'attacker.example:8080', false],
    ['bound to a LAN address: that address', '192.168.1.5', [], '192.168.1.5:8080', true],
    ['bound to all addresses: a LAN address needs the allow-list', '0.0.0.0', [], '192.168.1.5:8080', false],
    ['bound to all addresses: the allow-listed LAN origin', '0.0.0.0', ['http://192.168.1.5:8080'], '192.168.1.5:8080', true],
    ['behind a TLS proxy: the allow-listed name without a port', '127.0.0.1', ['https://strayvane.example'], 'strayvane.example', true],
    ['behind a TLS proxy: with its default port spelled out', '127.0.0.1', ['https://strayvane.example'], 'strayvane.example:443', true],
    ['a missing Host', '127.0.0.1', [], '', false],
  ])('%s', (_name, host, allowedOrigins, header, allowed) => {
    const policy = createOriginPolicy({ port: 8080, host, allowedOrigins });
    // The table writes a missing header as an empty string; here it becomes undefined, which is
    // what the policy gets when a request has no Host.
    expect(policy.hostAllowed(header || undefined)).toBe(allowed);
  });
});

describe('the Origin of a WebSocket', () => {
  test.each<[string, string[], string | undefined, boolean]>([
    ['none: a client that is not a browser', [], undefined, true],
    ['the server itself', [], 'http://localhost:8080', true],
    ['the server itself by address', [], 'http://127.0.0.1:8080', true],
    ['the server on https is another origin', [], 'https://localhost:8080', false],
    ['a page on another port', [], 'http://localhost:5173', false],
    ['the Vite dev server, allow-listed', ['http://localhost:5173'], 'http://localhost:5173', true],
    ['the iOS app, allow-listed', ['capacitor://localhost'], 'capacitor://localhost', true],
    ['the iOS app, not allow-listed', [], 'capacitor://localhost', false],
    ['an allow-list entry with a trailing slash', ['https://app.example/'], 'https://app.example', true],
    ['a foreign site', ['https://app.example'], 'https://app.example.evil.test', false],
    ['the opaque origin "null"', [], 'null', false],
    ['garbage', [], 'not a url', false],
  ])('%s', (_name, allowedOrigins, origin, allowed) => {
    // The binding is fixed to loopback, so the answers depend on the allow-list and the origin
    // alone. The server's own origin counts under both localhost and 127.0.0.1.
    const policy = createOriginPolicy({ port: 8080, host: '127.0.0.1', allowedOrigins });
    expect(policy.originAllowed(origin)).toBe(allowed);
  });
});
