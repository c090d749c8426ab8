/**
 * Sends requests to the server's REST interface and turns each response into a status and a JSON
 * object, whatever the body was. HTTP error statuses are returned, not thrown, so callers check
 * the status and can build an Error with failure(). get and post share one path that may renew the
 * token and repeat the request, while upload sends once.
 */
export type Json = Record<string, unknown>;
export type Answer = { status: number; body: Json };

/** The REST interface as the app calls it: JSON bodies, a bearer token when signed in. */
export class RestClient {
  readonly base: string;
  token: string | undefined;
  /** Renews the token after a 401, as the app's client does; true when the request may go again. */
  renew: (() => Promise<boolean>) | undefined;

  constructor(origin: string, token?: string) {
    this.base = `${origin}/api`;
    this.token = token;
  }

  #headers(json: boolean): Record<string, string> {
    const headers: Record<string, string> = {};
    if (json) headers['Content-Type'] = 'application/json';
    if (this.token !== undefined) headers.Authorization = `Bearer ${this.token}`;
    return headers;
  }

  /**
   * Body is an object in every case: an empty text gives {}, an array such as [1,2] gives {
   * results: [1,2] }, and text that is not JSON gives { detail: text }.
   */
  async #answer(response: Response): Promise<Answer> {
    const text = await response.text();
    let body: Json = {};
    if (text !== '') {
      try {
        const parsed: unknown = JSON.parse(text);
        body =
          typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
            ? (parsed as Json)
            : { results: parsed };
      } catch {
        body = { detail: text };
      }
    }
    return { status: response.status, body };
  }

  /**
   * Takes a function rather than a response because the second attempt must build its headers anew
   * to carry the renewed token. There is one repeat at most, so a second 401 is returned to the
   * caller.
   */
  async #again(send: () => Promise<Response>): Promise<Answer> {
    const answer = await this.#answer(await send());
    if (answer.status !== 401 || this.renew === undefined || !(await this.renew())) return answer;
    return this.#answer(await send());
  }

  get(path: string): Promise<Answer> {
    return this.#again(() => fetch(`${this.base}${path}`, { headers: this.#headers(false) }));
  }

  post(path: string, body?: Json): Promise<Answer> {
    return this.#again(() =>
      fetch(`${this.base}${path}`, {
        method: 'POST',
        headers: this.#headers(body !== undefined),
        body: body === undefined ? undefined : JSON.stringify(body),
      }),
    );
  }

  async upload(path: string, file: Blob, fileName: string, fields: Record<string, string>) {
    const form = new FormData();
    for (const [name, value] of Object.entries(fields)) form.append(name, value);
    form.append('file', file, fileName);
    const response = await fetch(`${this.base}${path}`, {
      method: 'POST',
      headers: this.#headers(false),
      body: form,
    });
    return this.#answer(response);
  }
}

/** The detail of a failed answer, for error lines. */
export function failure(what: string, answer: Answer): Error {
  const detail = typeof answer.body.detail === 'string' ? answer.body.detail : '';
  return new Error(`${what}: HTTP ${answer.status}${detail === '' ? '' : ` ${detail}`}`);
}
