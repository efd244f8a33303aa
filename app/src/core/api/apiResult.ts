export type JsonMap = Record<string, unknown>;

/** The outcome of one driver API call: success, rejected (final) or deferred (try again later). */
export class ApiResult {
  private constructor(
    readonly ok: boolean,
    readonly settled: boolean,
    readonly body: JsonMap | null,
    readonly message: string | null,
    /** The reply's status code; none when no reply came (a transport failure). */
    readonly status: number | null,
    /** The reply's body was a JSON object, as every answer of the school server is. */
    readonly jsonReply: boolean,
  ) {}

  static success(body: JsonMap | null, status: number | null = 200): ApiResult {
    return new ApiResult(true, true, body, null, status, body !== null);
  }

  static rejected(message: string | null = null, status: number | null = null, jsonReply = false): ApiResult {
    return new ApiResult(false, true, null, message, status, jsonReply);
  }

  static deferred(message: string | null, status: number | null = null, jsonReply = false): ApiResult {
    return new ApiResult(false, false, null, message, status, jsonReply);
  }
}

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
