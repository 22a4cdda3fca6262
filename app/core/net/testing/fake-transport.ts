import { HttpTransportError, type HttpRequest, type HttpResponse, type HttpTransport } from '../http-transport';

export type FakeHandler = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/**
 * A transport for tests: records every request and answers through a handler, which may
 * throw an `HttpTransportError` to stand for "no answer".
 */
export class FakeTransport implements HttpTransport {
  readonly requests: HttpRequest[] = [];

  constructor(public handler: FakeHandler = () => ({ status: 404, body: undefined })) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    return this.handler(request);
  }

  /** The requests whose URL ends with the given path (query ignored). */
  to(path: string): HttpRequest[] {
    return this.requests.filter((r) => r.url.split('?')[0]!.endsWith(path));
  }
}

/** A JSON answer. */
export const json = (status: number, body: unknown): HttpResponse => ({ status, body });

/** The standard success envelope around data. */
export const ok = (data: unknown): HttpResponse => ({ status: 200, body: { code: 0, data, message: 'ok' } });

/** No answer: a connection failure with the given description. */
export const unreachable = (description = 'connection refused (ECONNREFUSED)'): never => {
  throw new HttpTransportError(description);
};
