// Every answer of the API is either the envelope {"code","message","data"} or, for refused input,
// the {"detail":[...]} list the app turns into a sentence naming the field.

export interface Envelope {
  code: number;
  message: string;
  data: unknown;
}

export function ok(data: unknown): Envelope {
  return { code: 0, message: 'ok', data };
}

/** Codes the app reacts to by refreshing its tokens. */
export const CODE_TOKEN_EXPIRED = 1001;
export const CODE_TOKEN_INVALID = 1002;

/** A failure the caller is meant to see: HTTP status, envelope code and a Chinese sentence. */
export class ApiFailure extends Error {
  /** Extra headers of the answer, e.g. Retry-After. */
  headers: Record<string, string> = {};

  constructor(
    readonly httpStatus: number,
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiFailure';
  }
}

export type DetailLocation = (string | number)[];

export interface DetailEntry {
  type: string;
  loc: DetailLocation;
  msg: string;
  ctx?: Record<string, number>;
}

/** Refused input, answered as {"detail": [entry]}; the app reads only the first entry. */
export class ValidationFailure extends Error {
  constructor(readonly entries: DetailEntry[]) {
    super(entries[0]?.msg ?? 'invalid input');
    this.name = 'ValidationFailure';
  }
}

export const failures = {
  notAuthenticated: () => new ApiFailure(401, CODE_TOKEN_INVALID, '登录状态无效，请重新登录'),
  tokenExpired: () => new ApiFailure(401, CODE_TOKEN_EXPIRED, '登录已过期，请重新登录'),
  meetingNotFound: () => new ApiFailure(404, 4041, '会议不存在'),
  hostOnly: () => new ApiFailure(403, 4031, '只有主持人可以执行此操作'),
  mediaUnavailable: () => new ApiFailure(503, 5031, '媒体服务暂时不可用，请稍后重试'),
};
