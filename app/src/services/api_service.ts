import type { HttpClient, HttpMethod, HttpResponse } from "../platform/http";
import { TimeoutError } from "../platform/http";
import { UserFacingError } from "../lib/errors";
import { errorText, log } from "../lib/log";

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
const PICTURE_LIMIT_MS = 60_000;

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

  /**
   * The signed-in user's record; null when the service refuses the token (401, 403); `OFFLINE`
   * when it cannot be reached or read, or answers anything else: an outage (500, 503, 429, ...)
   * says nothing about the token, and must not sign anybody out.
   */
  async validateToken(): Promise<JsonMap | OfflineMarker | null> {
    try {
      const response = await this._request("GET", "/api/users/me");
      if (response.status === 403) return null;
      if (response.status !== 200) return OFFLINE;
      const user: unknown = JSON.parse(response.text);
      return isMap(user) ? user : OFFLINE;
    } catch (err) {
      if (err instanceof AuthExpiredException) return null;
      return OFFLINE;
    }
  }

  // People and channels.

  /** The user records of the own organisation; an empty list on any bad answer. */
  async getTeam(): Promise<JsonMap[]> {
    const response = await this._request("GET", "/api/team");
    if (response.status !== 200) return [];
    const data = tryJson(response);
    return isMap(data) && Array.isArray(data.team) ? records(data.team) : [];
  }

  async getFriends(): Promise<JsonMap[]> {
    const response = await this._request("GET", "/api/friends");
    if (response.status !== 200) throw new ApiException(`Failed to load friends (HTTP ${response.status})`);
    return listOrEntry(JSON.parse(response.text), "friends");
  }

  async getChannels(): Promise<JsonMap[]> {
    const response = await this._request("GET", "/api/channels");
    if (response.status !== 200) throw new ApiException("Failed to load channels");
    return listOrEntry(JSON.parse(response.text), "channels");
  }

  /** The location member records of a channel; an empty list on any bad answer. */
  async getChannelLocations(channelId: string): Promise<JsonMap[]> {
    const response = await this._request("GET", `/api/channels/${segment(channelId)}/locations`);
    if (response.status !== 200) return [];
    const data = tryJson(response);
    return isMap(data) && Array.isArray(data.members) ? records(data.members) : [];
  }

  /** The one-to-one channel with a person (its "id" is the channel to join). */
  async directChannel(userId: string): Promise<JsonMap> {
    const response = await this._request("POST", "/api/channels/direct", { body: { userId } });
    const data = response.status === 200 ? tryJson(response) : undefined;
    if (isMap(data) && isMap(data.channel)) return data.channel;
    throw failure(response, "Could not start direct call");
  }

  async createChannel(name: string, memberIds: string[]): Promise<JsonMap> {
    const response = await this._request("POST", "/api/channels", { body: { name, isP2P: false, memberIds } });
    const data = response.status === 200 || response.status === 201 ? tryJson(response) : undefined;
    if (isMap(data)) return data;
    throw failure(response, "Failed to create channel");
  }

  /** Joins by invite code; the answer's "name" is the joined channel's name. */
  async joinChannelByCode(code: string): Promise<JsonMap> {
    const response = await this._request("POST", "/api/channels/join", { body: { inviteCode: code.trim() } });
    const data = response.status === 200 ? tryJson(response) : undefined;
    if (isMap(data)) return data;
    throw failure(response, "Could not join channel");
  }

  /** How many of the people were added. */
  async addChannelMembers(channelId: string, userIds: string[]): Promise<number> {
    const response = await this._request("POST", `/api/channels/${segment(channelId)}/members`, { body: { userIds } });
    if (response.status !== 200) throw failure(response, "Could not add people");
    const data: unknown = JSON.parse(response.text);
    const added = isMap(data) ? data.added : undefined;
    return typeof added === "number" && Number.isFinite(added) ? Math.trunc(added) : 0;
  }

  /** Leaves a channel; the one-to-one conversations cannot be left. */
  async leaveChannel(channelId: string): Promise<void> {
    const response = await this._request("POST", `/api/channels/${segment(channelId)}/leave`);
    if (response.status !== 200) throw failure(response, "Could not leave the channel");
  }

  // Contacts and blocking.

  async getConnectCode(): Promise<string> {
    const response = await this._request("GET", "/api/me/connect-code");
    const data = response.status === 200 ? tryJson(response) : undefined;
    if (isMap(data) && data.code !== undefined && data.code !== null) return String(data.code);
    throw failure(response, "Could not get your code");
  }

  /** Adds the owner of an invite code as a friend; the code goes out as typed. */
  async connectWithCode(code: string): Promise<JsonMap> {
    const response = await this._request("POST", "/api/friends/connect", { body: { code } });
    const data = response.status === 200 ? tryJson(response) : undefined;
    if (isMap(data) && isMap(data.friend)) return data.friend;
    throw failure(response, "Could not connect");
  }

  async getBlocked(): Promise<JsonMap[]> {
    const response = await this._request("GET", "/api/blocks");
    const data = response.status === 200 ? tryJson(response) : undefined;
    if (isMap(data) && Array.isArray(data.blocked)) return records(data.blocked);
    throw new ApiException(`Failed to load blocked list (HTTP ${response.status})`);
  }

  async blockUser(userId: string): Promise<void> {
    const response = await this._request("POST", "/api/blocks", { body: { userId } });
    if (response.status === 200) return;
    throw new ApiException(errorEntry(tryJson(response)) ?? "Could not block");
  }

  async unblockUser(userId: string): Promise<void> {
    const response = await this._request("DELETE", `/api/blocks/${segment(userId)}`);
    if (response.status !== 200) throw new ApiException("Could not unblock");
  }

  // Conversations.

  async getInbox(): Promise<JsonMap[]> {
    const response = await this._request("GET", "/api/inbox");
    const data = response.status === 200 ? tryJson(response) : undefined;
    if (isMap(data) && Array.isArray(data.items)) return records(data.items);
    throw failure(response, "Could not load inbox");
  }

  /** Best effort: never fails (a 401 still ends the session through `_request`). */
  async markRead(channelId: string): Promise<void> {
    try {
      await this._request("POST", `/api/inbox/${segment(channelId)}/read`);
    } catch {
      // The unread count is corrected by the next inbox load.
    }
  }

  async getChatMessages(channelId: string): Promise<JsonMap[]> {
    const response = await this._request("GET", `/api/chat/${segment(channelId)}?limit=100`);
    const data = response.status === 200 ? tryJson(response) : undefined;
    if (isMap(data) && Array.isArray(data.messages)) return records(data.messages);
    throw failure(response, "Could not load messages");
  }

  /** Posts a sealed text (Base64); gives the stored message record. */
  async sendChatText(channelId: string, text: string): Promise<JsonMap> {
    const response = await this._request("POST", `/api/chat/${segment(channelId)}`, { body: { text } });
    return messageRecord(response, "Send failed");
  }

  /**
   * Uploads a sealed picture as raw bytes with its own 60 s limit. Not through `_request`: a 401 is
   * an ordinary failure here, and time-outs and transport failures reach the caller as they are.
   */
  async sendChatImage(channelId: string, bytes: Uint8Array): Promise<JsonMap> {
    const response = await this.http.send({
      method: "POST",
      url: `${this.baseUrl}/api/chat/${segment(channelId)}/image`,
      headers: { "Content-Type": "application/octet-stream", Authorization: `Bearer ${this.token}` },
      body: bytes,
      timeoutMs: PICTURE_LIMIT_MS,
    });
    return messageRecord(response, "Upload failed");
  }

  /** The still sealed picture of a message, or null on any status but 200 (a 401 does not end the session). */
  async getChatImage(channelId: string, attachmentUrl: string): Promise<Uint8Array | null> {
    const response = await this.http.send({
      method: "GET",
      url: `${this.baseUrl}/api/chat/${segment(channelId)}/image/${segment(attachmentUrl)}`,
      headers: { Authorization: `Bearer ${this.token}` },
      timeoutMs: PICTURE_LIMIT_MS,
    });
    return response.status === 200 ? response.bytes : null;
  }

  // Calls, push.

  /** The ICE server entries, passed on as the service gives them, whatever the status. */
  async getIceServers(): Promise<unknown[]> {
    const response = await this._request("GET", "/api/calls/ice");
    const data: unknown = JSON.parse(response.text);
    const servers = isMap(data) ? data.iceServers : undefined;
    if (!Array.isArray(servers)) throw new TypeError("The answer holds no iceServers list");
    return servers;
  }

  /** Best effort: a failure becomes a log line. */
  async registerPushToken(token: string): Promise<void> {
    try {
      const response = await this._request("POST", "/api/push/register", { body: { token, platform: "android" } });
      if (response.status !== 200) log(`[PUSH] token upload failed: HTTP ${response.status}`);
    } catch (err) {
      log(`[PUSH] token upload failed: ${errorText(err)}`);
    }
  }
}

function typeName(err: unknown): string {
  if (err instanceof Error) return err.name || err.constructor.name;
  return typeof err;
}

/** A path segment: ids and names go in as text and cannot reach another path. */
function segment(value: string): string {
  return encodeURIComponent(String(value));
}

/** The answer as JSON, or undefined when it is not JSON. */
function tryJson(response: HttpResponse): unknown {
  try {
    return JSON.parse(response.text);
  } catch {
    return undefined;
  }
}

/** The records of a list; anything that is not a JSON object is left out. */
function records(list: unknown[]): JsonMap[] {
  return list.filter(isMap);
}

/** A bare list, or the list under `key` of a map; anything else is an empty list. */
function listOrEntry(data: unknown, key: string): JsonMap[] {
  if (Array.isArray(data)) return records(data);
  if (isMap(data) && Array.isArray(data[key])) return records(data[key]);
  return [];
}

/** The answer's "error" entry as text, if it has one. */
function errorEntry(data: unknown): string | null {
  if (!isMap(data) || data.error === undefined || data.error === null) return null;
  return typeof data.error === "string" ? data.error : JSON.stringify(data.error);
}

/**
 * The failure of an operation that reads its failure answers as JSON: the "error" entry, else the
 * fixed text. A body that is not JSON fails with the JSON parser's error instead.
 */
function failure(response: HttpResponse, fallback: string): ApiException {
  const data: unknown = JSON.parse(response.text);
  return new ApiException(errorEntry(data) ?? fallback);
}

/** The "message" record of a 200 answer, else the failure. */
function messageRecord(response: HttpResponse, fallback: string): JsonMap {
  const data = response.status === 200 ? tryJson(response) : undefined;
  if (isMap(data) && isMap(data.message)) return data.message;
  throw failure(response, fallback);
}
