import { UserFacingError } from "../lib/errors";
import type { Platform } from "../platform";
import { HOST, HostChannelError } from "../platform/host_channels";
import { TimeoutError, type HttpResponse } from "../platform/http";
import type { SecureStore } from "../platform/secure_store";

/** The signed-in user. */
export interface AuthResult {
  token: string;
  id: string;
  username: string;
  displayName: string | null;
}

/** A sign-in flow failed; the message is shown as it stands. */
export class AuthException extends UserFacingError {
  override name = "AuthException";
}

type JsonMap = Record<string, unknown>;
type Ports = Pick<Platform, "http" | "secureStore" | "host">;

const TOKEN = "jwt_token";
/** The REST client's limit: a sign-in that never hears back must give the screen back. */
export const SIGN_IN_LIMIT_MS = 15_000;
export const SIGN_IN_TIMED_OUT = "Request timed out — check your connection";

/**
 * Turns a PTT code, a password or a passkey into a session kept in the secure store. Its
 * requests are plain POSTs without 401 handling, each limited as the REST client's are.
 */
export class PasskeyAuthService {
  constructor(private readonly ports: Ports, private readonly baseUrl: string) {}

  static async getSavedToken(store: SecureStore): Promise<string | null> {
    return store.read(TOKEN);
  }

  static async getSavedUsername(store: SecureStore): Promise<string | null> {
    return store.read("username");
  }

  /** Ends the session: only the token goes; the user's other keys stay. */
  static async logout(store: SecureStore): Promise<void> {
    await store.delete(TOKEN);
  }

  async loginWithKey(key: string): Promise<AuthResult> {
    const response = await this._post("/api/auth/key-login", { key: key.trim().toUpperCase() });
    if (response.status !== 200) throw new AuthException(errorOf(response) ?? "Invalid or expired key");
    const answer = await this._saveAuth(response);
    return resultOf(answer, (user) => user.display_name ?? user.displayName);
  }

  async loginWithPassword(username: string, password: string): Promise<AuthResult> {
    const response = await this._post("/api/auth/login", { username, password });
    if (response.status !== 200) throw new AuthException(errorOf(response) ?? "Login failed");
    const answer = await this._saveAuth(response);
    return resultOf(answer, (user) => user.displayName ?? user.display_name);
  }

  /** Passkey sign-in; an empty username lets the device offer any passkey of this service. */
  async login(username: string): Promise<AuthResult> {
    const options = await this._post("/api/auth/passkey/login/options", { username });
    if (options.status === 404) throw new AuthException(errorOf(options) ?? "No passkeys registered");
    if (options.status !== 200) throw new AuthException("Failed to get login options");
    const challengeKey = mapOf(JSON.parse(options.text))._challengeKey;

    let credential: unknown;
    try {
      credential = await this.ports.host.invoke(HOST.passkey, "getCredential", { options: options.text });
    } catch (err) {
      if (!(err instanceof HostChannelError)) throw err;
      if (err.code === "CANCELLED") throw new AuthException("Login cancelled");
      if (err.code === "NO_CREDENTIAL") throw new AuthException("No passkeys found on this device. Register first or use password.");
      throw new AuthException(`Passkey error: ${err.message}`);
    }
    if (typeof credential !== "string" || credential === "") throw new AuthException("No credential returned");

    const response = await this._post("/api/auth/passkey/login/verify", {
      credential: JSON.parse(credential) as unknown,
      _challengeKey: challengeKey,
    });
    if (response.status !== 200) throw new AuthException(errorOf(response) ?? "Login failed");
    const answer = await this._saveAuth(response);
    return resultOf(answer, (user) => user.displayName);
  }

  /** Registers a passkey of this device for the signed-in user. */
  async addPasskey(token: string): Promise<void> {
    const options = await this._post("/api/auth/passkey/add/options", undefined, token);
    if (options.status !== 200) throw new AuthException("Failed to get add options");

    let credential: unknown;
    try {
      credential = await this.ports.host.invoke(HOST.passkey, "createCredential", { options: options.text });
    } catch (err) {
      if (err instanceof HostChannelError) throw new AuthException(`Passkey error: ${err.message}`);
      throw err;
    }
    if (typeof credential !== "string" || credential === "") throw new AuthException("No credential returned");

    const response = await this._post("/api/auth/passkey/add/verify", {
      credential: JSON.parse(credential) as unknown,
      friendlyName: "Android",
    }, token);
    if (response.status !== 200) throw new AuthException("Failed to add passkey");
  }

  /** Whether the host can do passkeys; no answer or a failure gives false. */
  async isSupported(): Promise<boolean> {
    try {
      return (await this.ports.host.invoke(HOST.passkey, "isSupported")) === true;
    } catch {
      return false;
    }
  }

  /** Stores a 200 sign-in answer, each write in turn; returns the decoded answer. */
  async _saveAuth(response: HttpResponse): Promise<JsonMap> {
    const answer = mapOf(JSON.parse(response.text));
    const user = mapOf(answer.user);
    const store = this.ports.secureStore;
    const put = async (key: string, value: unknown) => {
      const text = textOf(value);
      if (text === null) await store.delete(key);
      else await store.write(key, text);
    };
    await put(TOKEN, answer.token);
    await put("user_id", user.id);
    await put("username", user.username);
    await store.write("display_name", textOf(user.displayName) ?? textOf(user.display_name) ?? "");
    await store.write("has_passkey", "true");
    return answer;
  }

  private async _post(path: string, body: JsonMap | undefined, token?: string): Promise<HttpResponse> {
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (token !== undefined) headers.Authorization = `Bearer ${token}`;
    try {
      return await this.ports.http.send({
        method: "POST",
        url: this.baseUrl + path,
        headers,
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        timeoutMs: SIGN_IN_LIMIT_MS,
      });
    } catch (err) {
      if (err instanceof TimeoutError) throw new AuthException(SIGN_IN_TIMED_OUT);
      throw err;
    }
  }
}

/** The "error" text of a failure answer; a body that is not JSON fails as such. */
function errorOf(response: HttpResponse): string | null {
  const error = mapOf(JSON.parse(response.text)).error;
  return typeof error === "string" && error !== "" ? error : null;
}

function resultOf(answer: JsonMap, displayName: (user: JsonMap) => unknown): AuthResult {
  const user = mapOf(answer.user);
  return {
    token: textOf(answer.token) ?? "",
    id: textOf(user.id) ?? "",
    username: textOf(user.username) ?? "",
    displayName: textOf(displayName(user)),
  };
}

function mapOf(value: unknown): JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as JsonMap) : {};
}

/** Ids may come as numbers; every stored value is text. Absent (or null) gives null. */
function textOf(value: unknown): string | null {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return null;
}
