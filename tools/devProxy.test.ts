import { describe, expect, it } from "vitest";
import { vouchedOrigin } from "./devProxy";

describe("the dev server's proxy", () => {
  it.each([
    [
      "its own page on localhost",
      { origin: "http://localhost:5173", host: "localhost:5173" },
      "http://127.0.0.1:8080",
    ],
    [
      "its own page on another port",
      { origin: "http://127.0.0.1:5174", host: "127.0.0.1:5174" },
      "http://127.0.0.1:8080",
    ],
    ["a page of another site", { origin: "https://evil.test", host: "localhost:5173" }, undefined],
    [
      "a page of another local server",
      { origin: "http://localhost:3000", host: "localhost:5173" },
      undefined,
    ],
    ["no Origin (a tool, not a page)", { host: "localhost:5173" }, undefined],
    ["a doubled Origin", { origin: ["http://localhost:5173"], host: "localhost:5173" }, undefined],
  ])("vouches for %s only when it is its own", (_name, headers, origin) => {
    // An undefined result means the Origin is left as it came; localhost:3000 against Host
    // localhost:5173 gives that, since the port counts too.
    expect(vouchedOrigin(headers)).toBe(origin);
  });
});
