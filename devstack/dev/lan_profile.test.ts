// The phone profile is checked as data only: nothing is started on a non-loopback address.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { isPrivateIpv4, LAN_TCP_PORT, lanProfile } from './lan_profile';

/**
 * There is no entry for ICE over TCP, because that port is the constant LAN_TCP_PORT and not
 * something the caller passes.
 */
const ports = { livekit: 7880, livekitUdp: 7882, backend: 8787, metro: 8081 };

describe('lanProfile', () => {
  it('is off unless LAN_ADDRESS is set', () => {
    assert.equal(lanProfile({}, ports), null);
    // The value is trimmed before the empty check, so two blanks count as unset and give null
    // instead of throwing as a malformed address.
    assert.equal(lanProfile({ LAN_ADDRESS: '  ' }, ports), null);
  });

  it('binds the media server to loopback and the given address, advertising that address', () => {
    const profile = lanProfile({ LAN_ADDRESS: '192.168.1.23' }, ports);
    // Besides failing on null, this narrows the type so that the reads below compile.
    assert.ok(profile);
    assert.deepEqual(profile.livekit.bindAddresses, ['127.0.0.1', '192.168.1.23']);
    assert.equal(profile.livekit.nodeIp, '192.168.1.23');
    assert.equal(profile.livekit.tcpPort, LAN_TCP_PORT);
    assert.deepEqual(profile.livekit.args, [
      '--dev',
      '--bind',
      '127.0.0.1',
      '--bind',
      '192.168.1.23',
      '--node-ip',
      '192.168.1.23',
    ]);
    const yaml = profile.livekit.yaml;
    for (const line of [
      'port: 7880',
      'bind_addresses: ["127.0.0.1", "192.168.1.23"]',
      '  udp_port: 7882',
      `  tcp_port: ${LAN_TCP_PORT}`,
      '  node_ip: 192.168.1.23',
      '    includes: ["192.168.1.23/32", "127.0.0.1/32"]',
      '  enable_loopback_candidate: true',
      '  use_external_ip: false',
    ]) {
      // Whole lines are compared, so the indentation counts and a longer value such as 78820
      // cannot pass for 7882.
      assert.ok(yaml.split('\n').includes(line), `config has ${JSON.stringify(line)}`);
    }
    // No wildcard anywhere: a typo must not open every interface.
    assert.doesNotMatch(yaml + profile.livekit.args.join(' '), /0\.0\.0\.0|::/);
  });

  it('has the backend and the app reach each other and the phone at that address', () => {
    // Only the backend port differs from the shared set: 9000 must show up in both http addresses,
    // while the media URL keeps 7880.
    const profile = lanProfile({ LAN_ADDRESS: '10.0.0.5' }, { ...ports, backend: 9000 });
    assert.ok(profile);
    assert.deepEqual(profile.backend.env, {
      BACKEND_HOST: '10.0.0.5',
      LIVEKIT_PUBLIC_URLS: 'ws://10.0.0.5:7880',
    });
    assert.equal(profile.appEnv.EXPO_PUBLIC_DEFAULT_BACKEND, 'http://10.0.0.5:9000');
    assert.equal(profile.appEnv.RCT_METRO_HOST, '10.0.0.5');
    assert.equal(profile.appEnv.REACT_NATIVE_PACKAGER_HOSTNAME, '10.0.0.5');
    assert.equal(profile.loginAddress, 'http://10.0.0.5:9000');
  });

  for (const address of [
    '127.0.0.1',
    '0.0.0.0',
    '8.8.8.8',
    '172.32.0.1',
    '192.168.1.300',
    'my-laptop',
    '::1',
  ]) {
    it(`refuses ${address}`, () => {
      assert.throws(
        () => lanProfile({ LAN_ADDRESS: address }, ports),
        /not a private IPv4 address/,
      );
    });
  }
});

describe('isPrivateIpv4', () => {
  // 172.16 and 172.31 are the inclusive ends of the middle range, with 172.15 just below it.
  // 10.1.2 starts like a private address but has only three parts.
  const cases: [string, boolean][] = [
    ['10.1.2.3', true],
    ['172.16.0.1', true],
    ['172.31.255.254', true],
    ['192.168.0.10', true],
    ['172.15.0.1', false],
    ['192.169.0.1', false],
    ['169.254.1.1', false],
    ['10.1.2', false],
  ];
  for (const [address, expected] of cases) {
    it(`${address} → ${expected}`, () => assert.equal(isPrivateIpv4(address), expected));
  }
});
