import type { HttpClient, HttpMethod, HttpResponse } from "../platform/http";
import { TimeoutError } from "../platform/http";
import { UserFacingError } from "../lib/errors";

/** Every REST failure: one user-readable message. */
export class ApiException extends UserFacingError {
  override name = "ApiException";
}

/** The service answered 401: the session is over. */
export class AuthExpiredException extends ApiException {
  override name = "AuthExpiredException";
  constructor() {
    super("Session expired — please sign in again");
  }
}

/** What `validateToken` gives when the service cannot be reached. */
export const OFFLINE = Object.freeze({ _offline: true as const });
export type OfflineMarker = typeof OFFLINE;

export type JsonMap = Record<string, unknown>;

export function isMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const LIMIT_MS = 15_000;

/** The app's REST client for the JSON API; holds nothing but its three values and the HTTP port. */
export class ApiService {
  constructor(
    private readonly http: HttpClient,
    readonly baseUrl: string,
    readonly token: string,
    private readonly onAuthExpired?: () => void,
  ) {}

  _headers(): Record<string, string> {
    return { "Content-Type": "application/json", Authorization: `Bearer ${this.token}` };
  }

  async _request(method: string, path: string, options: { body?: JsonMap } = {}): Promise<HttpResponse> {
    let response: HttpResponse;
    try {
      if (method !== "GET" && method !== "POST" && method !== "PUT" && method !== "DELETE") {
        throw new ApiException(`Unknown method: ${method}`);
      }
      const withBody = (method === "POST" || method === "PUT") && options.body !== undefined;
      response = await this.http.send({
        method: method as HttpMethod,
        url: this.baseUrl + path,
        headers: this._headers(),
        ...(withBody ? { body: JSON.stringify(options.body) } : {}),
        timeoutMs: LIMIT_MS,
      });
    } catch (err) {
      if (err instanceof ApiException) throw err;
      if (err instanceof TimeoutError) throw new ApiException("Request timed out — check your connection");
      throw new ApiException(`Connection failed: ${typeName(err)}`);
    }
    if (response.status === 401) {
      this.onAuthExpired?.();
      throw new AuthExpiredException();
    }
    return response;
  }

  /** The signed-in user's record, `OFFLINE` when the service cannot be reached or read, or null. */
  async validateToken(): Promise<JsonMap | OfflineMarker | null> {
    try {
      const response = await this._request("GET", "/api/users/me");
      if (response.status !== 200) return null;
      const user: unknown = JSON.parse(response.text);
      return isMap(user) ? user : OFFLINE;
    } catch (err) {
      if (err instanceof AuthExpiredException) return null;
      return OFFLINE;
    }
  }
}

function typeName(err: unknown): string {
  if (err instanceof Error) return err.name || err.constructor.name;
  return typeof err;
}
