import { Emitter } from "../../lib/emitter";
import { HostChannelError, type HostChannelName, type HostChannels, type HostMethodHandler } from "../host_channels";

export interface HostCall {
  channel: HostChannelName;
  method: string;
  args: Record<string, unknown>;
}

/** A scripted answer: a value, an Error to fail with, or a function of the arguments. */
export type FakeHostAnswer = unknown | Error | ((args: Record<string, unknown>) => unknown);

/**
 * In-memory host: records every call; answers what tests scripted per "channel method", and
 * none otherwise (the host that does not implement a method is scripted as a failure).
 */
export class FakeHostChannels implements HostChannels {
  readonly pttEvents = new Emitter<unknown>();
  readonly calls: HostCall[] = [];
  readonly handlers = new Map<HostChannelName, HostMethodHandler>();
  private readonly answers = new Map<string, FakeHostAnswer>();

  /** Scripts the answer of `method` on `channel`. */
  answer(channel: HostChannelName, method: string, answer: FakeHostAnswer): this {
    this.answers.set(`${channel} ${method}`, answer);
    return this;
  }

  /** Scripts a failure with a host code. */
  fail(channel: HostChannelName, method: string, code: string, message = code): this {
    return this.answer(channel, method, new HostChannelError(code, message));
  }

  callsOf(channel: HostChannelName, method?: string): HostCall[] {
    return this.calls.filter((c) => c.channel === channel && (method === undefined || c.method === method));
  }

  async invoke(channel: HostChannelName, method: string, args: Record<string, unknown> = {}): Promise<unknown> {
    this.calls.push({ channel, method, args });
    const key = `${channel} ${method}`;
    if (!this.answers.has(key)) return null;
    const answer = this.answers.get(key);
    if (answer instanceof Error) throw answer;
    return typeof answer === "function" ? await (answer as (a: Record<string, unknown>) => unknown)(args) : answer;
  }

  setMethodHandler(channel: HostChannelName, handler: HostMethodHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  /** The host calling the app, as the native side does for car commands. */
  async callApp(channel: HostChannelName, method: string, args: Record<string, unknown> = {}): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new HostChannelError("NO_HANDLER", `No app handler on ${channel}`);
    return handler(method, args);
  }
}
