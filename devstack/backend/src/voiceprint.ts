/*
 * Serves the voiceprint endpoints for the signed-in user: status, enrol, verify and delete. Enrol
 * and verify pass the upload through uploadedFeatures, which goes from multipart body to WAV
 * samples to feature vector and throws an ApiFailure at the first step that fails. Only the vector
 * is handed to the store, under the user's id.
 */
import { FastifyInstance, FastifyRequest } from 'fastify';

import { BackendContext, signedIn } from './context';
import { ApiFailure, ok } from './envelope';
import { boundaryOf, parseMultipart } from './multipart';
import { cosineSimilarity, MATCH_THRESHOLD, voiceFeatures } from './voice_features';
import { MAX_SECONDS, MIN_SECONDS, readPcmWav, WavProblem } from './wav';

/**
 * The limit is compared with the whole body, so 4,096 bytes on top of 1 MiB leave room for the
 * multipart boundaries and part headers.
 */
const UPLOAD_LIMIT = 1024 * 1024 + 4096;

/**
 * The Record type makes the compiler demand a message for each WavProblem, so a new problem in the
 * WAV reader cannot go without one.
 */
const WAV_MESSAGES: Record<WavProblem, string> = {
  not_wav: '录音文件不是有效的 WAV 格式',
  wrong_format: '录音格式不支持，需要 16 kHz、单声道、16 位 PCM 的 WAV',
  too_short: `录音太短，请至少录制 ${MIN_SECONDS} 秒`,
  too_long: `录音太长，请不要超过 ${MAX_SECONDS} 秒`,
};

const refused = (message: string) => new ApiFailure(400, 4005, message);

/**
 * The feature vector of the uploaded recording. The recording itself lives only in this
 * request's memory and is dropped with it.
 */
function uploadedFeatures(request: FastifyRequest): number[] {
  const boundary = boundaryOf(request.headers['content-type']);
  const body = request.body;
  if (boundary === null || !Buffer.isBuffer(body)) throw refused('请以表单文件上传声纹录音');
  if (body.length > UPLOAD_LIMIT) throw new ApiFailure(413, 4130, '录音文件过大，请不要超过 1 MB');
  const parts = parseMultipart(body, boundary);
  if (parts === null) throw refused('上传内容格式不正确');
  const file = parts.find((part) => part.name === 'file');
  if (!file) throw refused('请上传声纹录音文件');
  const wav = readPcmWav(file.data);
  if (!wav.ok) throw refused(WAV_MESSAGES[wav.problem]);
  const features = voiceFeatures(wav.samples);
  if (features === null) throw refused('没有录到清晰的声音，请靠近麦克风重试');
  return features;
}

export function registerVoiceprintRoutes(app: FastifyInstance, ctx: BackendContext): void {
  const { voiceprints } = ctx;

  app.get('/voiceprint', async (request) => {
    const user = signedIn(request);
    return ok({ status: voiceprints.features(user.id) ? 'enrolled' : 'none' });
  });

  app.post('/voiceprint/enroll', async (request) => {
    const user = signedIn(request);
    // This runs before the save, so a refused recording leaves an earlier enrolment as it was.
    const features = uploadedFeatures(request);
    voiceprints.save(user.id, features);
    return ok({ status: 'enrolled' });
  });

  app.post('/voiceprint/verify', async (request) => {
    const user = signedIn(request);
    // The lookup comes before the upload is read, so a user without a voiceprint gets 409 even
    // when the recording is unusable.
    const enrolled = voiceprints.features(user.id);
    if (!enrolled) throw new ApiFailure(409, 4094, '尚未注册声纹，请先录制并注册');
    // The decision uses the score as shown, so 0.90 never reads as a failed match.
    const score = Math.round(cosineSimilarity(enrolled, uploadedFeatures(request)) * 100) / 100;
    // A similarity of 0.896 is rounded to 0.9 and matches; 0.894 becomes 0.89 and does not.
    return ok({ match: score >= MATCH_THRESHOLD, score });
  });

  app.delete('/voiceprint', async (request) => {
    const user = signedIn(request);
    voiceprints.remove(user.id);
    return ok({ status: 'none' });
  });
}
