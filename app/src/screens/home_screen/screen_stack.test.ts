/*
 * Takes one stack through pushes and pops, checking the order, the results and how often its
 * subscriber is told.
 */
import { describe, expect, it } from "vitest";
import { ScreenStack, type Route } from "./screen_stack";

describe("ScreenStack", () => {
  it("pops the top, or a given route from under others, and tells its observers", () => {
    const stack = new ScreenStack();
    let changes = 0;
    stack.subscribe(() => changes++);
    const call: Route = { kind: "call" };
    const chat: Route = { kind: "chat" };
    stack.push(call);
    stack.push(chat);
    expect(stack.top).toBe(chat);
    expect(stack.find("call")).toBe(call);
    expect(stack.pop(call)).toBe(true);
    expect(stack.routes).toEqual([chat]);
    expect(stack.pop(call)).toBe(false);
    expect(stack.pop()).toBe(true);
    expect(stack.pop()).toBe(false);
    expect(stack.top).toBeNull();
    // Two pushes and two successful pops make four; the two failed pops notify nobody.
    expect(changes).toBe(4);
  });
});
