import { TokenVerifier } from 'livekit-server-sdk';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { LiveKitGateway } from './livekit_gateway';
import { TEST_KEY, TEST_SECRET } from './test_support';

describe('LiveKitGateway join tokens', () => {
  // Signing needs no server; that LiveKit accepts the token is shown in media_server.test.ts.
  const gateway = new LiveKitGateway('http://127.0.0.1:9', TEST_KEY, TEST_SECRET);

  it('are for user-<id> in the meeting’s room, under the account name, with the needed grants only', async () => {
    const claims = await new TokenVerifier(TEST_KEY, TEST_SECRET).verify(
      await gateway.joinToken(42, 'host-名字', 7),
    );
    assert.equal(claims.sub, 'user-42');
    assert.equal(claims.name, 'host-名字');
    assert.equal(claims.video?.room, 'meeting-7');
    for (const grant of ['roomJoin', 'canPublish', 'canSubscribe', 'canPublishData'] as const) {
      assert.equal(claims.video?.[grant], true, grant);
    }
    // Renaming oneself (to "主持人", say) and writing one's own attributes stay the backend's.
    assert.equal(claims.video?.canUpdateOwnMetadata, false);
    for (const grant of ['roomAdmin', 'roomCreate', 'roomList', 'hidden'] as const) {
      assert.ok(!claims.video?.[grant], grant);
    }
  });
});
