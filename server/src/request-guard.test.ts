import { describe, expect, it } from 'vitest';
import { allowedHosts, reachableFromNetwork } from './request-guard.ts';

describe('the names the server answers to', () => {
  it.each<[string, number, string[], string[]]>([
    [
      '127.0.0.1',
      8787,
      ['127.0.0.1:8787', 'localhost:8787', '[::1]:8787'],
      ['127.0.0.1', 'evil.example:8787', '127.0.0.1:8788'],
    ],
    ['0.0.0.0', 8787, ['0.0.0.0:8787', 'localhost:8787'], ['192.168.1.5:8787']],
    ['192.168.1.5', 8787, ['192.168.1.5:8787', '127.0.0.1:8787'], ['192.168.1.5']],
    ['::1', 9000, ['[::1]:9000'], ['::1:9000']],
    ['127.0.0.1', 80, ['127.0.0.1', 'localhost:80'], ['evil.example']],
  ])('bound to %s:%i', (host, port, yes, no) => {
    const hosts = allowedHosts(host, port);
    for (const name of yes) expect(hosts.has(name), name).toBe(true);
    for (const name of no) expect(hosts.has(name), name).toBe(false);
  });

  it.each<[string, boolean]>([
    ['127.0.0.1', false],
    ['127.0.0.2', false],
    ['localhost', false],
    ['::1', false],
    ['0.0.0.0', true],
    ['::', true],
    ['192.168.1.5', true],
  ])('bound to %s, reachable from the network: %s', (host, reachable) => {
    expect(reachableFromNetwork(host)).toBe(reachable);
  });
});
