// The avatar cache's own plain HTTP client: no interceptors, no refresh; the bearer header comes
// from its caller. It keeps avatar requests out of every store it can: no HTTP cache entry, no
// referrer, no cookies, and its failures never name the URL.

import type { HttpPort, HttpPortResponse } from '../../../host/ports';

export interface AvatarHttpResponse {
  readonly status: number;
  header(name: string): string | null;
  /** The whole body; reading it also drains an answer whose body is dropped. */
  bytes(): Promise<Uint8Array>;
}

export type AvatarHttpGet = (url: string, headers: Readonly<Record<string, string>>) => Promise<AvatarHttpResponse>;

export class AvatarHttpError extends Error {
  constructor() {
    super('avatar request failed');
    this.name = 'AvatarHttpError';
  }
}

/** The client over the host's HTTP port. */
export function fetchAvatarHttp(http: HttpPort): AvatarHttpGet {
  return async (url, headers) => {
    let response: HttpPortResponse;
    try {
      // We do our own conditional requests; the browser's cache would keep the tokened URL.
      response = await http.fetch(url, { method: 'GET', headers: { ...headers }, private: true });
    } catch {
      // The platform's error may quote the URL, and with it the token.
      throw new AvatarHttpError();
    }
    return {
      status: response.status,
      header: (name) => response.header(name),
      bytes: async () => {
        try {
          return await response.bytes();
        } catch {
          throw new AvatarHttpError();
        }
      },
    };
  };
}
