/*
 * Drives the voiceprint endpoints of a running test backend: status, enrol, verify and delete,
 * then the uploads that must be turned away. One backend serves the whole suite, and the tests
 * that need a signed-in user register their own, so an enrolment in one does not change the status
 * seen in another. Recordings are synthesised in memory and sent as multipart forms.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { Api, call, registerUser, startTestApp, TestApp, TestUser } from './test_support';
import { syntheticVoice, wavOf } from './wav_fixtures';

/** The app's upload: one part named "file", "voice.wav", application/octet-stream. */
function upload(bytes: Buffer, field = 'file'): FormData {
  const form = new FormData();
  // The field name can be changed so that a refusal case sends a good recording under a name the
  // route does not look for.
  form.append(
    field,
    new Blob([new Uint8Array(bytes)], { type: 'application/octet-stream' }),
    'voice.wav',
  );
  return form;
}

/**
 * These are the two parameter sets that the feature tests hold below MATCH_THRESHOLD, so voiceB
 * has to fail against an enrolled voiceA.
 */
const voiceA = wavOf(syntheticVoice(120, [700, 1200, 2600]));
const voiceB = wavOf(syntheticVoice(230, [300, 2300, 3000]));

describe('voiceprint API', () => {
  let backend: TestApp;
  let api: Api;

  before(async () => {
    backend = await startTestApp();
    api = backend.app;
  });

  after(async () => {
    await backend.close();
  });

  const status = async (user: TestUser) =>
    (await call(api, 'GET', '/voiceprint', { token: user.token })).data.status;

  it('enrols, verifies the same voice, rejects another, and deletes', async () => {
    const user = await registerUser(api);
    assert.equal(await status(user), 'none');

    const enrolled = await call(api, 'POST', '/voiceprint/enroll', {
      token: user.token,
      form: upload(voiceA),
    });
    assert.equal(enrolled.code, 0, JSON.stringify(enrolled.body));
    assert.equal(await status(user), 'enrolled');

    const same = await call(api, 'POST', '/voiceprint/verify', {
      token: user.token,
      form: upload(voiceA),
    });
    // Identical bytes give the same vector, and JSON keeps its numbers exactly, so the rounded
    // score is 1 and strict equality holds.
    assert.deepEqual(same.data, { match: true, score: 1 });

    const other = await call(api, 'POST', '/voiceprint/verify', {
      token: user.token,
      form: upload(voiceB),
    });
    assert.equal(other.data.match, false);
    const score = other.data.score as number;
    assert.equal(typeof score, 'number');
    // Rounding again must change nothing: 0.87 stays 0.87, while 0.873 would come back as 0.87 and
    // fail.
    assert.equal(Math.round(score * 100) / 100, score, 'rounded to two decimals');

    const deleted = await call(api, 'DELETE', '/voiceprint', { token: user.token });
    assert.equal(deleted.code, 0);
    assert.equal(await status(user), 'none');
    const afterDelete = await call(api, 'POST', '/voiceprint/verify', {
      token: user.token,
      form: upload(voiceA),
    });
    // With the row gone, verify answers with a conflict and not with a failed match, so a client
    // can tell the two apart.
    assert.deepEqual(
      [afterDelete.status, afterDelete.message],
      [409, '尚未注册声纹，请先录制并注册'],
    );
  });

  it('keeps only the feature vector, never the recording', async () => {
    const user = await registerUser(api);
    const distinctive = wavOf(syntheticVoice(150, [600, 1700, 2800], { seed: 42 }));
    await call(api, 'POST', '/voiceprint/enroll', {
      token: user.token,
      form: upload(distinctive),
    });
    // These 64 bytes are 32 samples from about a quarter of a second into the recording, well past
    // the WAV header. The search finds them only where they were written as raw PCM.
    const pcmSlice = distinctive.subarray(8000, 8064);
    for (const file of fs.readdirSync(backend.dataDir)) {
      const content = fs.readFileSync(path.join(backend.dataDir, file));
      assert.equal(content.indexOf(pcmSlice), -1, `${file} holds audio`);
    }
  });

  // Apart from the half-second clip, the WAV cases are long enough to fail for the reason named:
  // 16000 samples at 8 kHz last two seconds. The 31 seconds take 992,000 bytes, which stays under
  // the upload limit, so the duration check answers and not the size check. Each form is built
  // inside its test, and undefined stands for a request without a body.
  const refusals: [string, () => FormData | undefined, string][] = [
    [
      'a file that is not WAV',
      () => upload(Buffer.from('ID3 not a wav file, just some bytes')),
      '录音文件不是有效的 WAV 格式',
    ],
    [
      'a stereo WAV',
      () =>
        upload(
          wavOf(new Int16Array(32000).fill(500), { channels: 2, byteRate: 64000, blockAlign: 4 }),
        ),
      '录音格式不支持，需要 16 kHz、单声道、16 位 PCM 的 WAV',
    ],
    [
      'an 8 kHz WAV',
      () => upload(wavOf(new Int16Array(16000).fill(500), { sampleRate: 8000, byteRate: 16000 })),
      '录音格式不支持，需要 16 kHz、单声道、16 位 PCM 的 WAV',
    ],
    [
      'half a second',
      () => upload(wavOf(syntheticVoice(120, [700], { seconds: 0.5 }))),
      '录音太短，请至少录制 1 秒',
    ],
    [
      '31 seconds',
      () => upload(wavOf(new Int16Array(16000 * 31).fill(300))),
      '录音太长，请不要超过 30 秒',
    ],
    [
      'silence',
      () => upload(wavOf(new Int16Array(16000 * 5))),
      '没有录到清晰的声音，请靠近麦克风重试',
    ],
    ['the file under another field name', () => upload(voiceA, 'audio'), '请上传声纹录音文件'],
    ['no body', () => undefined, '请以表单文件上传声纹录音'],
  ];
  for (const [name, form, message] of refusals) {
    it(`refuses ${name} with a clear message and enrols nothing`, async () => {
      const user = await registerUser(api);
      const body = form();
      const answer = body
        ? await call(api, 'POST', '/voiceprint/enroll', { token: user.token, form: body })
        : await call(api, 'POST', '/voiceprint/enroll', { token: user.token });
      assert.equal(answer.status, 400);
      assert.notEqual(answer.code, 0);
      assert.equal(answer.message, message);
      // Enrolling saves only after the features have been extracted, so a refusal must leave the
      // user without a voiceprint.
      assert.equal(await status(user), 'none');
    });
  }

  it('refuses an upload over 1 MiB', async () => {
    const user = await registerUser(api);
    // The file is 10,000 bytes over 1 MiB, more than the 4,096 spare bytes in UPLOAD_LIMIT, so its
    // size is refused before anyone asks whether the zeros are a WAV.
    const answer = await call(api, 'POST', '/voiceprint/enroll', {
      token: user.token,
      form: upload(Buffer.alloc(1024 * 1024 + 10_000)),
    });
    assert.equal(answer.status, 413);
    assert.notEqual(answer.code, 0);
  });

  it('answers without a token like every authorised call', async () => {
    const answer = await call(api, 'POST', '/voiceprint/enroll', { form: upload(voiceA) });
    // The recording is one that enrols elsewhere in this suite, so the missing token alone
    // explains the refusal.
    assert.deepEqual([answer.status, answer.code], [401, 1002]);
  });
});
