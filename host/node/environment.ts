import type { EnvironmentPort } from '../ports';

/** The process environment, or a fixed map in tests. */
export function processEnvironment(vars: Record<string, string | undefined> = process.env): EnvironmentPort {
  return { get: (name) => vars[name] };
}
