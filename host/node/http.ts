import { fetchHttpPort } from '../shared/fetch-http';

/** Node's HTTP client (its built-in fetch). */
export const nodeHttp = fetchHttpPort();
