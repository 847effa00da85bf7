/**
 * The STUN and TURN servers the local video engine's pages are given in their "joined" frame, so
 * two phones behind different NATs can still meet (through a TURN relay when nothing else works).
 * With a TURN secret, the TURN entries carry coturn's time-limited credentials (its
 * `use-auth-secret` mode, the "TURN REST API"): the username is "<expiry in Unix seconds>:<uid>",
 * the credential base64(HMAC-SHA1(secret, username)); coturn checks both with the same secret.
 */
import { createHmac } from "node:crypto";
import type { RtcIceConfig, RtcIceServer } from "../src/platform/wire";

/** How long the credentials of one join let a page use the relay: long enough for any call. */
export const TURN_CREDENTIAL_TTL_S = 24 * 60 * 60;

const URL_FORMAT = /^(stun|stuns|turn|turns):[^\s]+$/;
const isTurn = (url: string) => /^turns?:/.test(url);
const MAX_SERVERS = 16;

export class IceServersError extends Error {}

/**
 * Reads ICE_SERVERS: a JSON list of `{ "urls": "stun:…" | ["turn:…", …], "username"?, "credential"? }`.
 * A TURN entry needs its own username and credential, or the TURN secret to make them.
 */
export function parseIceServers(text: string, hasTurnSecret: boolean): RtcIceServer[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new IceServersError("ICE_SERVERS must be a JSON list of STUN/TURN servers");
  }
  if (!Array.isArray(value) || value.length > MAX_SERVERS)
    throw new IceServersError(`ICE_SERVERS must be a JSON list of at most ${MAX_SERVERS} STUN/TURN servers`);
  return value.map((entry: unknown, index): RtcIceServer => {
    const where = `ICE_SERVERS[${index}]`;
    if (typeof entry !== "object" || entry === null || Array.isArray(entry))
      throw new IceServersError(`${where} must be an object with "urls"`);
    const { urls, username, credential, ...rest } = entry as Record<string, unknown>;
    const extra = Object.keys(rest);
    if (extra.length > 0) throw new IceServersError(`${where} has an unknown member "${extra[0]}"`);
    const list = typeof urls === "string" ? [urls] : urls;
    if (!Array.isArray(list) || list.length === 0 || !list.every((url) => typeof url === "string"))
      throw new IceServersError(`${where}.urls must be an address or a list of them`);
    const bad = (list as string[]).find((url) => !URL_FORMAT.test(url));
    if (bad !== undefined)
      throw new IceServersError(`${where}.urls: "${bad}" is not a stun:, stuns:, turn: or turns: address`);
    if (
      (username !== undefined && typeof username !== "string") ||
      (credential !== undefined && typeof credential !== "string")
    )
      throw new IceServersError(`${where}: username and credential must be text`);
    if ((username === undefined) !== (credential === undefined))
      throw new IceServersError(`${where}: username and credential go together`);
    if ((list as string[]).some(isTurn) && username === undefined && !hasTurnSecret)
      throw new IceServersError(
        `${where} is a TURN server without username and credential, and TURN_SECRET is not set`,
      );
    return {
      urls: list as string[],
      ...(username !== undefined ? { username, credential: credential as string } : {}),
    };
  });
}

/** coturn's time-limited credentials for one user until `expiresAtS`. */
export function turnCredentials(secret: string, user: string, expiresAtS: number) {
  const username = `${expiresAtS}:${user}`;
  const credential = createHmac("sha1", secret).update(username).digest("base64");
  return { username, credential };
}

export interface IceOptions {
  servers: RtcIceServer[];
  /** coturn's `static-auth-secret`: the TURN entries without credentials get fresh ones at each join. */
  turnSecret?: string;
  /** Pages send their media only through a relay (the tests force the relay path this way). */
  relayOnly?: boolean;
  now: () => number;
}

/** What one join is given: the servers, the TURN ones with credentials made for this uid now. */
export function iceConfigFor(options: IceOptions, uid: number): RtcIceConfig {
  const expires = Math.floor(options.now() / 1000) + TURN_CREDENTIAL_TTL_S;
  const iceServers = options.servers.map((server) =>
    server.username === undefined && options.turnSecret && server.urls.some(isTurn)
      ? { ...server, ...turnCredentials(options.turnSecret, String(uid), expires) }
      : server,
  );
  return { iceServers, ...(options.relayOnly ? { iceTransportPolicy: "relay" as const } : {}) };
}
