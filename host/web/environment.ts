import type { EnvironmentPort } from '../ports';

/** A browser has no process environment: the build's settings stand in for it. */
export function buildEnvironment(): EnvironmentPort {
  const env = import.meta.env as Record<string, string | undefined>;
  return { get: (name) => env[name] ?? env[`TAVELORN_${name}`] };
}
