export type JsonMap = Record<string, unknown>;

/** The outcome of one driver API call: success, rejected (final) or deferred (try again later). */
export class ApiResult {
  private constructor(
    readonly ok: boolean,
    readonly settled: boolean,
    readonly body: JsonMap | null,
    readonly message: string | null,
  ) {}

  static success(body: JsonMap | null): ApiResult {
    return new ApiResult(true, true, body, null);
  }

  static rejected(message: string | null = null): ApiResult {
    return new ApiResult(false, true, null, message);
  }

  static deferred(message: string | null): ApiResult {
    return new ApiResult(false, false, null, message);
  }
}

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
