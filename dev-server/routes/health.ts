import type { DevServerContext } from '../server-context';

/** The health check at the gateway root, used to probe endpoints. */
export function healthRoutes({ root, api }: DevServerContext): void {
  root.get('/healthz', () => ({ data: { status: 'ok' } }));
  api.get('/healthz', () => ({ data: { status: 'ok' } }));
}
