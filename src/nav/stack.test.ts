/*
 * Exercises NavStack without drawing anything: views are plain strings, so a snapshot reads as a
 * list of names from bottom to top. Tracked routes write their creation and disposal to a log,
 * which shows how often a screen is built and in what order screens are torn down.
 */
import { describe, expect, it } from "vitest";
import { NavStack, pageRoute, dialogRoute, UnknownRouteError, type Route } from "./stack";

function tracked(log: string[], name: string, kind: "page" | "dialog" = "page", back?: () => boolean): Route {
  const make = kind === "page" ? pageRoute : dialogRoute;
  return make(() => {
    log.push(`create ${name}`);
    return { view: name, dispose: () => log.push(`dispose ${name}`), back };
  });
}

const names = (stack: Pick<NavStack, "getSnapshot">) => stack.getSnapshot().map((e) => e.screen.view);

describe("NavStack", () => {
  it("creates each screen once and keeps the pages beneath alive", () => {
    const log: string[] = [];
    const stack = new NavStack();
    stack.push(tracked(log, "login"));
    stack.push(tracked(log, "register"));
    expect(names(stack)).toEqual(["login", "register"]);
    expect(stack.pop()).toBe(true);
    expect(log).toEqual(["create login", "create register", "dispose register"]);
  });

  it("replaces one entry, the top, or everything, disposing what left", () => {
    const log: string[] = [];
    const stack = new NavStack();
    const splash = stack.push(tracked(log, "splash"));
    stack.replace(splash, tracked(log, "login"));
    stack.push(tracked(log, "register"));
    stack.replaceTop(tracked(log, "login2"));
    stack.replaceAll(tracked(log, "dashboard"));
    expect(names(stack)).toEqual(["dashboard"]);
    // Each replacement disposes the old screen after the new one is in place. Before the last call
    // the stack is login, login2; replaceAll disposes from the top down, so login2 goes before
    // login.
    expect(log.filter((l) => l.startsWith("dispose"))).toEqual([
      "dispose splash",
      "dispose register",
      "dispose login2",
      "dispose login",
    ]);
    // The splash entry left with the first replacement, so it is not found and the late route's
    // screen is never created.
    expect(stack.replace(splash, tracked(log, "late"))).toBeUndefined();
  });

  it("opens named routes and refuses unknown names without opening anything", () => {
    const stack = new NavStack<{ "/CallIncomming": { channelId: string } }>({
      "/CallIncomming": (args) => pageRoute(() => ({ view: JSON.stringify(args) })),
    });
    stack.pushNamed("/CallIncomming", { channelId: "c1" });
    // Names that come from outside (push data) are plain text.
    const fromOutside = stack as unknown as NavStack<Record<string, unknown>>;
    // Every plain object inherits toString, so an ordinary lookup in the table would find a
    // function; only the table's own properties count as routes.
    expect(stack.knows("/nowhere") || stack.knows("toString")).toBe(false);
    expect(() => fromOutside.pushNamed("/nowhere", {})).toThrow(UnknownRouteError);
    expect(() => fromOutside.pushNamed("toString", {})).toThrow(UnknownRouteError);
    expect(names(stack)).toEqual(['{"channelId":"c1"}']);
  });

  it("goes back through a nested stack first, then its own entries, and never past the last one", () => {
    const log: string[] = [];
    const inner = new NavStack();
    inner.push(tracked(log, "dashboard"));
    inner.push(tracked(log, "profile"));
    const outer = new NavStack();
    outer.push(tracked(log, "root", "page", () => inner.pop()));
    outer.push(tracked(log, "incoming"));
    // The incoming screen has no back handling, so the outer stack pops it, going from 2 entries
    // to 1. Next, root's handler pops the inner stack from 2 to 1. On the third call both stacks
    // hold one entry, so both refuse and the answer is false.
    expect(outer.back()).toBe(true); // the incoming-call screen
    expect(outer.back()).toBe(true); // the profile page of the inner stack
    expect(outer.back()).toBe(false); // the last page: the app is left
    expect(names(inner)).toEqual(["dashboard"]);
    expect(names(outer)).toEqual(["root"]);
  });

  it("closes a dialog entry by itself", () => {
    const stack = new NavStack();
    stack.push(pageRoute(() => ({ view: "page" })));
    const dialog = stack.push(dialogRoute(() => ({ view: "dialog" })));
    // The entry removes itself by identity, so the caller needs neither the stack nor the entry's
    // position on it.
    dialog.close();
    expect(names(stack)).toEqual(["page"]);
  });
});
