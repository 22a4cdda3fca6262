import { fetchHttpPort } from '../shared/fetch-http';

/** The browser's HTTP client. */
export const webHttp = fetchHttpPort(undefined, { bytesAsBlob: true });
