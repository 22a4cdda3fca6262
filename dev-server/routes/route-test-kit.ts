// What route tests share: a REST call with a bearer token against a running dev server, and a
// signed-in user whose one device is attached to the realtime hub and records its frames.
import { hubOf, type HubSocket } from '../hub';
import type { RunningDevServer } from '../server';

export type RouteJson = { code: number; data?: Record<string, unknown>; error?: string; message?: string };
export type RecordedFrame = { type: string; data: Record<string, unknown> };

export async function callRoute(
  server: RunningDevServer,
  method: string,
  path: string,
  token: string,
  body?: unknown,
): Promise<{ status: number; json: RouteJson }> {
  const res = await fetch(server.apiBase + path, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as RouteJson };
}

let count = 0;

/** A new user with one signed-in device that is connected to the hub. */
export function connectedUser(server: RunningDevServer, prefix: string, displayName?: string) {
  const n = ++count;
  const u = server.state.createUser(`${prefix}-${n}`, 'pw-123456', displayName === undefined ? undefined : `${displayName}${n}`);
  const device = `${prefix}-d-${n}`;
  const token = server.state.issueSession(u.id, device).access_token as string;
  const frames: RecordedFrame[] = [];
  const socket: HubSocket = { send: (text) => void frames.push(JSON.parse(text)), terminate: () => undefined };
  hubOf(server.state).attach(u.id, device, socket);
  return { id: u.id, token, frames, device, username: u.username };
}
