import { generateKeyPairSync, randomBytes, verify, type KeyObject } from "node:crypto";
import { writeFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { GOOGLE_TOKEN_URL } from "../fcmAccount";
import { FCM_SCOPE } from "../fcm";

/** One message FCM's send endpoint received, with what it was answered. */
export interface ReceivedMessage {
  project: string;
  /** The whole body, as the sender wrote it. */
  body: { message: { token?: unknown; data: Record<string, string> } & Record<string, unknown> };
  token: string;
  at: number;
  status: number;
  /** When the answer was written (performance.now()), once it was. */
  answeredAt?: number;
}

/** How the send endpoint answers one message: the status, the JSON body and any headers. */
export interface StandInAnswer {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
  /** The answer waits for this (a reply still on its way while something else happens). */
  hold?: Promise<void>;
}

export const answers = {
  accepted: (project = "talvo-test"): StandInAnswer => ({
    status: 200,
    body: { name: `projects/${project}/messages/${randomBytes(8).toString("hex")}` },
  }),
  unregistered: (): StandInAnswer =>
    fcmError(404, "NOT_FOUND", "Requested entity was not found.", "UNREGISTERED"),
  invalidToken: (): StandInAnswer => ({
    ...fcmError(
      400,
      "INVALID_ARGUMENT",
      "The registration token is not a valid FCM registration token",
      "INVALID_ARGUMENT",
    ),
  }),
  invalidPayload: (): StandInAnswer => ({
    status: 400,
    body: {
      error: {
        code: 400,
        status: "INVALID_ARGUMENT",
        message: "Invalid value at 'message.data[0].value'",
        details: [
          {
            "@type": "type.googleapis.com/google.rpc.BadRequest",
            fieldViolations: [{ field: "message.data[0].value" }],
          },
        ],
      },
    },
  }),
  unavailable: (retryAfter?: string): StandInAnswer => ({
    ...fcmError(503, "UNAVAILABLE", "The service is currently unavailable.", "UNAVAILABLE"),
    ...(retryAfter === undefined ? {} : { headers: { "retry-after": retryAfter } }),
  }),
  quotaExceeded: (retryAfter?: string): StandInAnswer => ({
    ...fcmError(429, "RESOURCE_EXHAUSTED", "Quota exceeded.", "QUOTA_EXCEEDED"),
    ...(retryAfter === undefined ? {} : { headers: { "retry-after": retryAfter } }),
  }),
};

function fcmError(status: number, code: string, message: string, errorCode: string): StandInAnswer {
  return {
    status,
    body: {
      error: {
        code: status,
        message,
        status: code,
        details: [{ "@type": "type.googleapis.com/google.firebase.fcm.v1.FcmError", errorCode }],
      },
    },
  };
}

export interface TestAccount {
  /** The key file, as Google hands it out, with its token_uri on the stand-in. */
  path: string;
  clientEmail: string;
  projectId: string;
}

/**
 * A local stand-in for Google's OAuth2 token endpoint and FCM's HTTP v1 send endpoint. The token
 * endpoint checks the JWT the way Google does — RS256 signed by a key of a known account, for the FCM
 * scope, addressed to the token endpoint and not expired — and the send endpoint takes only the
 * access tokens it issued, still valid.
 */
export class FcmStandIn {
  readonly messages: ReceivedMessage[] = [];
  /** Every JWT presented to the token endpoint, and whether it was accepted. */
  readonly tokenRequests: Array<{ accepted: boolean; claims?: Record<string, unknown> }> = [];
  /** How the next messages are answered, in order; once they are used, by `answer`. */
  readonly script: StandInAnswer[] = [];
  /** The answer to a message once the script is used up (accepted by default). */
  answer: (token: string) => StandInAnswer = () => answers.accepted();
  /** How long an issued access token lives, in seconds. */
  accessTokenSeconds = 3600;
  private readonly keys = new Map<string, KeyObject>();
  private readonly accessTokens = new Map<string, number>();
  private readonly server = createServer((request, response) => {
    void this.handle(request, response).catch(() => {
      response.statusCode = 500;
      response.end();
    });
  });
  private listeners: Array<() => void> = [];
  url = "";

  static async start(): Promise<FcmStandIn> {
    const standIn = new FcmStandIn();
    await new Promise<void>((resolve) => standIn.server.listen(0, "127.0.0.1", resolve));
    standIn.url = `http://127.0.0.1:${(standIn.server.address() as AddressInfo).port}`;
    return standIn;
  }

  get tokenUrl(): string {
    return `${this.url}/token`;
  }

  /**
   * A fresh service account (an RSA key pair made here) whose public key the stand-in trusts, written
   * into `dir` as a key file.
   */
  async account(dir: string, projectId = "talvo-test"): Promise<TestAccount> {
    const { privateKey, publicKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
    const clientEmail = `push-${randomBytes(4).toString("hex")}@${projectId}.iam.gserviceaccount.com`;
    this.keys.set(clientEmail, publicKey);
    const path = join(dir, `${clientEmail}.json`);
    const file = {
      type: "service_account",
      project_id: projectId,
      private_key_id: randomBytes(20).toString("hex"),
      private_key: privateKey.export({ type: "pkcs8", format: "pem" }),
      client_email: clientEmail,
      client_id: "100000000000000000001",
      auth_uri: "https://accounts.google.com/o/oauth2/auth",
      token_uri: this.tokenUrl,
    };
    await writeFile(path, JSON.stringify(file, null, 2));
    return { path, clientEmail, projectId };
  }

  /** Every access token issued so far stops being valid (revoked before its time). */
  revokeAccessTokens(): void {
    this.accessTokens.clear();
  }

  /** Resolves once `count` messages have been received. */
  received(count: number, timeoutMs = 5000): Promise<ReceivedMessage[]> {
    return new Promise((resolve, reject) => {
      const check = () => {
        if (this.messages.length < count) return false;
        clearTimeout(timer);
        this.listeners = this.listeners.filter((listener) => listener !== onMessage);
        resolve(this.messages.slice(0, count));
        return true;
      };
      const onMessage = () => void check();
      const timer = setTimeout(
        () => reject(new Error(`the stand-in received ${this.messages.length} of ${count} messages`)),
        timeoutMs,
      );
      if (!check()) this.listeners.push(onMessage);
    });
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const body = await readBody(request);
    const url = new URL(request.url ?? "/", this.url);
    if (request.method === "POST" && url.pathname === "/token") return this.token(body, response);
    const send = /^\/v1\/projects\/([^/]+)\/messages:send$/.exec(url.pathname);
    if (request.method === "POST" && send) return this.send(send[1]!, request, body, response);
    reply(response, { status: 404, body: { error: { code: 404, status: "NOT_FOUND" } } });
  }

  private token(body: string, response: ServerResponse): void {
    const form = new URLSearchParams(body);
    const claims =
      form.get("grant_type") === "urn:ietf:params:oauth:grant-type:jwt-bearer"
        ? this.verifiedClaims(form.get("assertion") ?? "")
        : undefined;
    this.tokenRequests.push({ accepted: claims !== undefined, ...(claims ? { claims } : {}) });
    if (!claims) {
      reply(response, {
        status: 400,
        body: { error: "invalid_grant", error_description: "Invalid JWT Signature." },
      });
      return;
    }
    const accessToken = `ya29.stand-in-${randomBytes(16).toString("hex")}`;
    this.accessTokens.set(accessToken, Date.now() + this.accessTokenSeconds * 1000);
    reply(response, {
      status: 200,
      body: { access_token: accessToken, expires_in: this.accessTokenSeconds, token_type: "Bearer" },
    });
  }

  /** The JWT's claims when Google would accept it, else undefined. */
  private verifiedClaims(jwt: string): Record<string, unknown> | undefined {
    const parts = jwt.split(".");
    if (parts.length !== 3) return undefined;
    const [header, payload, signature] = parts as [string, string, string];
    const decode = (part: string) => {
      try {
        return JSON.parse(Buffer.from(part, "base64url").toString("utf8")) as Record<string, unknown>;
      } catch {
        return undefined;
      }
    };
    const head = decode(header);
    const claims = decode(payload);
    if (head?.alg !== "RS256" || !claims || typeof claims.iss !== "string") return undefined;
    const key = this.keys.get(claims.iss);
    if (!key) return undefined;
    const signed = verify(
      "RSA-SHA256",
      Buffer.from(`${header}.${payload}`),
      key,
      Buffer.from(signature, "base64url"),
    );
    const now = Date.now() / 1000;
    const scopes = typeof claims.scope === "string" ? claims.scope.split(" ") : [];
    const audience = claims.aud === GOOGLE_TOKEN_URL || claims.aud === this.tokenUrl;
    const timely = typeof claims.exp === "number" && typeof claims.iat === "number" && claims.exp > now;
    return signed && audience && timely && scopes.includes(FCM_SCOPE) ? claims : undefined;
  }

  private async send(
    project: string,
    request: IncomingMessage,
    body: string,
    response: ServerResponse,
  ): Promise<void> {
    const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? "")?.[1];
    const expires = bearer === undefined ? undefined : this.accessTokens.get(bearer);
    if (expires === undefined || expires <= Date.now()) {
      reply(response, {
        status: 401,
        body: {
          error: {
            code: 401,
            status: "UNAUTHENTICATED",
            message: "Request had invalid authentication credentials.",
          },
        },
      });
      return;
    }
    let parsed: ReceivedMessage["body"];
    try {
      parsed = JSON.parse(body) as ReceivedMessage["body"];
    } catch {
      reply(response, { status: 400, body: { error: { code: 400, status: "INVALID_ARGUMENT" } } });
      return;
    }
    const token = typeof parsed.message?.token === "string" ? parsed.message.token : "";
    const answer = this.script.shift() ?? this.answer(token);
    const received: ReceivedMessage = { project, body: parsed, token, at: Date.now(), status: answer.status };
    this.messages.push(received);
    for (const listener of [...this.listeners]) listener();
    await answer.hold;
    reply(response, answer);
    received.answeredAt = performance.now();
  }
}

function reply(response: ServerResponse, answer: StandInAnswer): void {
  response.writeHead(answer.status, { "content-type": "application/json; charset=utf-8", ...answer.headers });
  response.end(answer.body === undefined ? "" : JSON.stringify(answer.body));
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    request.on("error", reject);
  });
}
