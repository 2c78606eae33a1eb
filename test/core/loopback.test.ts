import { describe, expect, it } from 'vitest';
import { checkUpdateAddress } from '../../src/cloud/app_update_service.ts';
import { isAcceptableHostOverride } from '../../src/cloud/developer_overrides.ts';
import { isLoopbackHost } from '../../src/core/loopback.ts';
import { isAllowedWebhookUrl } from '../../src/forwarding/webhook_url.ts';

const updateAllows = (address: string): boolean => {
  try {
    checkUpdateAddress(address);
    return true;
  } catch {
    return false;
  }
};

// Every place that lets plain http through to this device alone judges the host the same way:
// by what the URL parser makes of it, never by how its text begins.
describe('plain http to this device only', () => {
  it.each([
    ['http://127.0.0.1:5080/', true],
    ['http://127.255.255.254/', true],
    ['http://localhost:5080/', true],
    ['http://LOCALHOST/', true],
    ['http://a.localhost/', true],
    ['http://[::1]:9/', true],
    ['http://[0:0:0:0:0:0:0:1]/', true],
    // Other spellings of 127.0.0.1, which the parser turns into it (and which connect there).
    ['http://0x7f.0.0.1/', true],
    ['http://127.1/', true],
    ['http://2130706433/', true],
    ['http://127.0.0.1./', true],
    // Names that only begin or end like a loopback host.
    ['http://127.evil.example/', false],
    ['http://127.0.0.1.nip.io/', false],
    ['http://localhost.evil.example/', false],
    ['http://evil-localhost/', false],
    ['http://localhost./', false],
    ['http://[::ffff:127.0.0.1]/', false],
    ['http://128.0.0.1/', false],
    ['http://126.255.255.255/', false],
    ['http://0.0.0.0/', false],
  ])('%s: %s', (address, loopback) => {
    expect(isLoopbackHost(new URL(address).hostname)).toBe(loopback);
    expect([updateAllows(address), isAllowedWebhookUrl(address)]).toEqual([loopback, loopback]);
    // The developer override also allows private networks, none of which these are.
    expect(isAcceptableHostOverride(address)).toBe(loopback);
  });

  it('leaves https to any host, and the override its private networks', () => {
    expect([updateAllows('https://127.evil.example/'), isAllowedWebhookUrl('https://127.evil.example/')]).toEqual([
      true,
      true,
    ]);
    expect(isAcceptableHostOverride('http://192.168.1.50:5080')).toBe(true);
    expect([updateAllows('http://192.168.1.50/'), isAllowedWebhookUrl('http://192.168.1.50/')]).toEqual([false, false]);
  });
});
