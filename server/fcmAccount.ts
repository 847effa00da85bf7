import { readFileSync } from "node:fs";
import { StartupError } from "./dataLock";

/** Google's OAuth2 token endpoint, where a service account trades its signed JWT for an access token. */
export const GOOGLE_TOKEN_URL = "https://oauth2.googleapis.com/token";

/** The members of a Google service-account key file that the FCM sender uses. */
export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  /** The account's RSA private key, PEM. */
  privateKey: string;
  privateKeyId?: string;
  /** Where the access token is asked for: Google's endpoint in every file Google hands out. */
  tokenUri: string;
}

/** The service account of a key file; a file that is missing or not such an account stops the start. */
export function readServiceAccount(path: string): ServiceAccount {
  let json: unknown;
  try {
    json = JSON.parse(readFileSync(path, "utf8"));
  } catch (error) {
    const reason = error instanceof SyntaxError ? "it is not JSON" : "it cannot be read";
    throw new StartupError(`FCM_CREDENTIALS names ${path}, but ${reason}`);
  }
  const members = (typeof json === "object" && json !== null ? json : {}) as Record<string, unknown>;
  const text = (name: string) => (typeof members[name] === "string" ? (members[name] as string) : "");
  const missing = ["project_id", "client_email", "private_key"].filter((name) => text(name) === "");
  if (members.type !== "service_account" || missing.length > 0) {
    throw new StartupError(
      `FCM_CREDENTIALS must name a Google service-account key file (type "service_account" with ` +
        `project_id, client_email and private_key); ${path} is not one`,
    );
  }
  const tokenUri = text("token_uri") || GOOGLE_TOKEN_URL;
  if (!/^https?:\/\/[^/]/.test(tokenUri))
    throw new StartupError(`The token_uri of ${path} must be an http(s) address`);
  return {
    projectId: text("project_id"),
    clientEmail: text("client_email"),
    privateKey: text("private_key"),
    ...(text("private_key_id") ? { privateKeyId: text("private_key_id") } : {}),
    tokenUri,
  };
}
