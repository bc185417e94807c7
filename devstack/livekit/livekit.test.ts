import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';

import { findLivekitServer, livekitConfigYaml } from './livekit';

describe('livekitConfigYaml', () => {
  const yaml = livekitConfigYaml({ port: 17880, udpPort: 17882 });

  it('names no address but loopback', () => {
    const addresses = yaml.match(/\d+\.\d+\.\d+\.\d+/g) ?? [];
    assert.ok(addresses.length > 0);
    for (const address of addresses) assert.equal(address, '127.0.0.1');
  });

  it('keeps the TCP media listener (bound to every interface) and TURN off', () => {
    assert.match(yaml, /^ {2}tcp_port: 0$/m);
    assert.match(yaml, /^turn:\n {2}enabled: false$/m);
  });

  it('points STUN away from the media port', () => {
    assert.doesNotMatch(yaml, /stun_servers: \["127\.0\.0\.1:17882"\]/);
    assert.match(yaml, /^ {2}udp_port: 17882$/m);
    assert.match(yaml, /^port: 17880$/m);
  });
});

describe('findLivekitServer', () => {
  const root = mkdtempSync(join(tmpdir(), 'find-livekit-'));
  after(() => rmSync(root, { recursive: true, force: true }));

  const executable = (path: string) => {
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, '#!/bin/sh\n');
    chmodSync(path, 0o755);
  };
  const repo = join(root, 'repo');
  const bin = join(root, 'bin');
  executable(join(repo, '.tools', 'livekit-server'));

  it('takes the project copy when PATH has none', () => {
    assert.equal(
      findLivekitServer(repo, { PATH: join(root, 'empty') }),
      join(repo, '.tools', 'livekit-server'),
    );
  });

  it('prefers livekit-server on PATH', () => {
    executable(join(bin, 'livekit-server'));
    assert.equal(
      findLivekitServer(repo, { PATH: `${join(root, 'empty')}:${bin}` }),
      join(bin, 'livekit-server'),
    );
  });

  it('finds nothing when neither exists', () => {
    assert.equal(
      findLivekitServer(join(root, 'elsewhere'), { PATH: join(root, 'empty') }),
      undefined,
    );
  });
});
