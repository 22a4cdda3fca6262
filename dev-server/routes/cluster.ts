import type { DevState } from '../state';
import type { DevServerContext } from '../server-context';
import { API_PREFIX } from '../server-context';

/** What "/cluster" publishes. By default the server names only itself. */
export interface ClusterSettings {
  /** API bases; null means this server's own API base. */
  endpoints: string[] | null;
  region: string;
  ttlSeconds: number;
}

/** The directory settings of one running server, for tests to change; they do not outlive it. */
export function clusterSettings(state: DevState): ClusterSettings {
  return state.memoryOnly('cluster-settings', (): ClusterSettings => ({ endpoints: null, region: 'local', ttlSeconds: 3600 }));
}

/**
 * The endpoint directory. The client asks for it under its API base; it is served at the
 * gateway root as well, beside the health check.
 */
export function clusterRoutes({ api, root, state, baseUrl }: DevServerContext): void {
  const directory = () => {
    const s = clusterSettings(state);
    return { data: { endpoints: s.endpoints ?? [baseUrl() + API_PREFIX], region: s.region, ttl_seconds: s.ttlSeconds } };
  };
  api.get('/cluster', directory);
  root.get('/cluster', directory);
}
