import type { KeyValue } from "./push/workerStore";

/** What the page found beside the app: no configuration, a configuration, or one it cannot read. */
export type FoundConfig =
  { kind: "none" } | { kind: "json"; value: unknown } | { kind: "unreadable"; problem: string };

export interface ConfigFetch {
  (url: string, init: RequestInit): Promise<Pick<Response, "status" | "text">>;
}

const KEPT = "deployment-config";
/** A configuration that does not come in this time is taken from the last start. */
export const CONFIG_TIMEOUT_MS = 4000;

/**
 * Reads the deployment's "/config.json", past every cache. The last one read is kept, so that a start
 * without the network (the app shell comes from the service worker) runs with the same settings.
 */
export async function fetchDeploymentConfig(
  url: string,
  fetch: ConfigFetch,
  kept: KeyValue | undefined,
  timeoutMs = CONFIG_TIMEOUT_MS,
): Promise<FoundConfig> {
  const lastKept = async (): Promise<FoundConfig> => {
    const value = await kept?.get(KEPT).catch(() => undefined);
    return value === undefined ? { kind: "none" } : { kind: "json", value };
  };
  let reply: Pick<Response, "status" | "text">;
  let body: string;
  try {
    reply = await fetch(url, {
      cache: "no-store",
      credentials: "same-origin",
      signal: AbortSignal.timeout(timeoutMs),
    });
    body = await reply.text();
  } catch {
    return lastKept();
  }
  if (reply.status === 404) {
    await kept?.delete(KEPT).catch(() => undefined);
    return { kind: "none" };
  }
  if (reply.status !== 200) return lastKept();
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return { kind: "unreadable", problem: "config.json is not valid JSON" };
  }
  await kept?.put(KEPT, value).catch(() => undefined);
  return { kind: "json", value };
}

/** The browser's: the page's fetch, the copy kept in Cache Storage (secure pages only). */
export function browserConfigFetch(): ConfigFetch {
  return (url, init) => fetch(url, init);
}
