// The avatar cache's own plain HTTP client: no interceptors, no bearer header, no refresh.
// Avatar URLs carry the access token in their query, so this client keeps them out of every
// store it can: no HTTP cache entry, no referrer, no cookies, and its failures never name the URL.

export interface AvatarHttpResponse {
  readonly status: number;
  header(name: string): string | null;
  /** The whole body; reading it also drains an answer whose body is dropped. */
  bytes(): Promise<Uint8Array>;
}

export type AvatarHttpGet = (url: string, headers: Readonly<Record<string, string>>) => Promise<AvatarHttpResponse>;

type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export class AvatarHttpError extends Error {
  constructor() {
    super('avatar request failed');
    this.name = 'AvatarHttpError';
  }
}

/** The client over the platform's fetch. */
export function fetchAvatarHttp(fetchFn: FetchLike = (i, init) => globalThis.fetch(i, init)): AvatarHttpGet {
  return async (url, headers) => {
    let response: Response;
    try {
      response = await fetchFn(url, {
        method: 'GET',
        headers: { ...headers },
        // We do our own conditional requests; the browser's cache would keep the tokened URL.
        cache: 'no-store',
        credentials: 'omit',
        referrerPolicy: 'no-referrer',
      });
    } catch {
      // The platform's error may quote the URL, and with it the token.
      throw new AvatarHttpError();
    }
    return {
      status: response.status,
      header: (name) => response.headers.get(name),
      bytes: async () => {
        try {
          return new Uint8Array(await response.arrayBuffer());
        } catch {
          throw new AvatarHttpError();
        }
      },
    };
  };
}
