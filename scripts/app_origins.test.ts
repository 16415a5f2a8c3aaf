/*
 * Checks the origins worked out for a named host, a single address and both wildcards, on a
 * made-up machine.
 */
import { describe, expect, it } from 'vitest';

import { appOrigins } from './app_origins';

/**
 * The capital in the name and the %eth0 zone are there to be lowercased and cut off.
 */
const machine = {
  hostname: 'Studio',
  interfaces: {
    lo: [
      { address: '127.0.0.1', family: 'IPv4' },
      { address: '::1', family: 'IPv6' },
    ],
    eth0: [
      { address: '192.168.1.20', family: 'IPv4' },
      { address: 'fe80::1%eth0', family: 'IPv6' },
    ],
  },
} as unknown as Parameters<typeof appOrigins>[2];

describe('appOrigins', () => {
  it.each([
    ['192.168.1.20', ['http://192.168.1.20:8100']],
    ['studio.lan', ['http://studio.lan:8100']],
    ['::1', ['http://[::1]:8100']],
    [
      '0.0.0.0',
      [
        'http://localhost:8100',
        'http://studio:8100',
        'http://127.0.0.1:8100',
        'http://192.168.1.20:8100',
      ],
    ],
    [
      '::',
      [
        'http://localhost:8100',
        'http://studio:8100',
        'http://127.0.0.1:8100',
        'http://[::1]:8100',
        'http://192.168.1.20:8100',
        'http://[fe80::1]:8100',
      ],
    ],
  ])('serving on %s gives %j', (host, origins) => {
    expect(appOrigins(host, 8100, machine)).toEqual(origins);
  });
});
