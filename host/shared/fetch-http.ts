import type { HttpBodyReader, HttpPort, HttpPortRequest, HttpPortResponse } from '../ports';

type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

/** The HTTP port over a `fetch` (the browser's, or Node's own since Node 18). */
export function fetchHttpPort(fetchFn: FetchLike = (input, init) => globalThis.fetch(input, init)): HttpPort {
  return {
    async fetch(url: string, request: HttpPortRequest): Promise<HttpPortResponse> {
      const init: RequestInit = { method: request.method, headers: { ...request.headers } };
      if (request.body !== undefined) init.body = request.body as BodyInit;
      if (request.signal) init.signal = request.signal as unknown as globalThis.AbortSignal;
      if (request.private) {
        init.cache = 'no-store';
        init.credentials = 'omit';
        init.referrerPolicy = 'no-referrer';
      }
      const response = await fetchFn(url, init);
      return {
        status: response.status,
        header: (name) => response.headers.get(name),
        body: (): HttpBodyReader | null => {
          if (response.body === null) return null;
          const reader = response.body.getReader();
          return {
            read: async () => {
              const r = await reader.read();
              return r.done ? { done: true } : { done: false, value: r.value };
            },
            cancel: () => reader.cancel(),
          };
        },
        bytes: async () => new Uint8Array(await response.arrayBuffer()),
      };
    },
  };
}
