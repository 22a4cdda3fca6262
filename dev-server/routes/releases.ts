import type { DevState } from '../state';
import type { DevServerContext } from '../server-context';

/** One published release, as GET "/app/releases" lists it. */
export interface DevRelease {
  platform: string;
  version: string;
  has_package: boolean;
  download_url?: string;
}

/** The releases one running server publishes, newest first; empty until a test or the CLI adds some. They do not outlive it. */
export function devReleases(state: DevState): DevRelease[] {
  return state.memoryOnly('releases', (): DevRelease[] => []);
}

/** GET "/app/releases": the published releases. It needs no sign-in, as the app asks before it has one. */
export function releaseRoutes({ api, state }: DevServerContext): void {
  api.get('/app/releases', () => ({ data: { releases: devReleases(state).map((r) => ({ ...r })) } }));
}
