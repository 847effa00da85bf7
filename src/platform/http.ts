/** The raw HTTP exchange: POST a text body, get the status, the content type and the body's bytes. */
export interface HttpReply {
  status: number;
  contentType: string | null;
  body: Uint8Array;
}

export interface Http {
  /** `headers`: any the caller adds beside the content type. */
  post(url: string, body: string, contentType: string, headers?: Record<string, string>): Promise<HttpReply>;
}

/** Http over fetch; `redirect` as fetch takes it (the service worker's reports refuse redirects). */
export const fetchHttpWith = (options: Pick<RequestInit, "redirect"> = {}): Http => ({
  async post(url, body, contentType, headers = {}) {
    const reply = await fetch(url, {
      method: "POST",
      body,
      headers: { "Content-Type": contentType, ...headers },
      cache: "no-store",
      credentials: "omit",
      ...options,
    });
    const bytes = new Uint8Array(await reply.arrayBuffer());
    return { status: reply.status, contentType: reply.headers.get("content-type"), body: bytes };
  },
});

export const fetchHttp: Http = fetchHttpWith();
