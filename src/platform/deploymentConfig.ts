import type { KeyValue } from "./push/workerStore";

/** What the page found beside the app: no configuration, a configuration, or one it cannot read. */
export type FoundConfig =
  { kind: "none" } | { kind: "json"; value: unknown } | { kind: "unreadable"; problem: string };

export interface ConfigFetch {
  (url: string, init: RequestInit): Promise<Pick<Response, "status" | "text" | "headers">>;
}

const KEPT = "deployment-config";
/** A configuration that does not come in this time is taken from the last start. */
export const CONFIG_TIMEOUT_MS = 4000;

/** A text editor's byte-order mark (Notepad writes one) is no part of the settings. */
export const withoutBom = (text: string): string => text.replace(/^\uFEFF/, "");

export const HTML_PROBLEM =
  "config.json was answered with a web page, not settings: the host serves its fallback page for a missing file. Put a config.json (at least {}) beside the app.";

/**
 * Reads the deployment's "/config.json", past every cache. The build ships one of its own (`{}`),
 * so a deployment without one still answers. The last GOOD one (`good` says which) is kept, so that
 * a start without the network (the app shell comes from the service worker) runs with the same
 * settings; a bad file, a missing one or a host's fallback page never replaces it.
 */
export async function fetchDeploymentConfig(
  url: string,
  fetch: ConfigFetch,
  kept: KeyValue | undefined,
  good: (value: unknown) => boolean = () => true,
  timeoutMs = CONFIG_TIMEOUT_MS,
): Promise<FoundConfig> {
  const lastKept = async (): Promise<FoundConfig> => {
    const value = await kept?.get(KEPT).catch(() => undefined);
    return value === undefined ? { kind: "none" } : { kind: "json", value };
  };
  let reply: Pick<Response, "status" | "text" | "headers">;
  let body: string;
  try {
    reply = await fetch(url, {
      cache: "no-store",
      credentials: "same-origin",
      signal: AbortSignal.timeout(timeoutMs),
    });
    body = withoutBom(await reply.text());
  } catch {
    return lastKept();
  }
  if (reply.status === 404) return { kind: "none" };
  if (reply.status !== 200) return lastKept();
  const type = reply.headers?.get("content-type") ?? "";
  if (/^\s*text\/html/i.test(type) || body.trimStart().startsWith("<"))
    return { kind: "unreadable", problem: HTML_PROBLEM };
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return { kind: "unreadable", problem: "config.json is not valid JSON" };
  }
  if (good(value)) await kept?.put(KEPT, value).catch(() => undefined);
  return { kind: "json", value };
}

/** The browser's: the page's fetch, the copy kept in Cache Storage (secure pages only). */
export function browserConfigFetch(): ConfigFetch {
  return (url, init) => fetch(url, init);
}
