/*
 * Exercises the livekit-server helpers at three depths: the generated YAML as text, the binary
 * lookup against temporary folders, and a real server process. The first two groups need no
 * installed server, because the lookup tests write tiny shell scripts to find. The last group
 * starts the binary found on this machine on free ports, then reads the config and log it leaves
 * in a work folder. Temporary folders are removed when their group ends.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, describe, it } from 'node:test';

import { RoomServiceClient } from 'livekit-server-sdk';

import { freeTcpPort, freeUdpPort } from '../common/processes';
import { findLivekitServer, livekitConfigYaml, newLivekitKeys, startLivekit } from './livekit';

const repoRoot = resolve(__dirname, '..', '..');

describe('livekitConfigYaml', () => {
  const yaml = livekitConfigYaml({ port: 17880, udpPort: 17882 });

  it('names no address but loopback', () => {
    const addresses = yaml.match(/\d+\.\d+\.\d+\.\d+/g) ?? [];
    // Without this check a config with no addresses would pass, since the loop below would have
    // nothing to compare.
    assert.ok(addresses.length > 0);
    for (const address of addresses) assert.equal(address, '127.0.0.1');
  });

  it('keeps the TCP media listener (bound to every interface) and TURN off', () => {
    // The two leading spaces tie the key to a nested section, and the m flag lets ^ and $ match at
    // each line.
    assert.match(yaml, /^ {2}tcp_port: 0$/m);
    assert.match(yaml, /^turn:\n {2}enabled: false$/m);
  });

  it('logs at info level, whatever --dev says', () => {
    assert.match(yaml, /^logging:\n {2}level: info$/m);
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
    // The lookup accepts only files with execute permission, which a newly written file lacks by
    // default.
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
    // The first folder does not exist, so the search must carry on to the second; the copy in
    // .tools is still there and must lose.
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

/**
 * Looked up while the file loads, because the skip option below needs the answer when the group is
 * registered. Nothing is built here.
 */
const binary = findLivekitServer(repoRoot);

describe(
  'startLivekit',
  { skip: binary ? false : 'livekit-server is not installed (make livekit)' },
  () => {
    const workDir = mkdtempSync(join(tmpdir(), 'livekit-log-'));
    after(() => rmSync(workDir, { recursive: true, force: true }));

    it('starts a fresh log on every run and writes no debug lines to it', async () => {
      const logFile = join(workDir, 'livekit.log');
      writeFileSync(logFile, 'line of an earlier run\n');
      const livekit = await startLivekit({
        binary: binary ?? '',
        port: await freeTcpPort(),
        udpPort: await freeUdpPort(),
        workDir,
        logFile,
        echo: false,
        keys: newLivekitKeys(),
      });
      // A signalling round trip logs at debug level when debug is on.
      await fetch(`${livekit.httpUrl}/rtc/validate`).then((response) => response.arrayBuffer());
      await livekit.close();
      const log = readFileSync(logFile, 'utf8');
      assert.doesNotMatch(log, /earlier run/);
      // Proves that the log has content, so the missing DEBUG lines mean something.
      assert.match(log, /\tINFO\t/);
      assert.doesNotMatch(log, /\tDEBUG\t/);
    });

    it('takes only the key pair it was started with, and writes its secret nowhere', async () => {
      const keys = newLivekitKeys();
      const dir = join(workDir, 'keys');
      const livekit = await startLivekit({
        binary: binary ?? '',
        port: await freeTcpPort(),
        udpPort: await freeUdpPort(),
        workDir: dir,
        echo: false,
        keys,
        webhookUrls: ['http://127.0.0.1:9/livekit/webhook'],
      });
      try {
        const own = new RoomServiceClient(livekit.httpUrl, keys.apiKey, keys.apiSecret);
        // The right pair has to work first, or the refusals below could come from a server that
        // turns everyone away.
        assert.deepEqual(await own.listRooms(), []);
        // One is the fixed pair that --dev is known for, the other joins the right key to a wrong
        // secret, so matching the key name alone is not enough.
        const strangers = [
          ['devkey', 'secret'],
          [keys.apiKey, newLivekitKeys().apiSecret],
        ];
        for (const [key, secret] of strangers) {
          const client = new RoomServiceClient(livekit.httpUrl, key, secret);
          await assert.rejects(client.listRooms(), /invalid API key|invalid token|unauthorized/i);
        }
      } finally {
        await livekit.close();
      }
      const config = readFileSync(join(dir, 'livekit.yaml'), 'utf8');
      // The webhook section names the key by its id, and it is written only because webhookUrls
      // was given.
      assert.match(config, new RegExp(`^  api_key: ${keys.apiKey}$`, 'm'));
      for (const written of [config, readFileSync(join(dir, 'livekit.log'), 'utf8')]) {
        assert.ok(!written.includes(keys.apiSecret));
      }
    });
  },
);
