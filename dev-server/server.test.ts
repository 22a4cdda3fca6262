import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type RunningDevServer } from './server';

let server: RunningDevServer;
beforeAll(async () => {
  server = await startDevServer({ port: 0 });
});
afterAll(() => server.close());

describe('dev server skeleton', () => {
  it('listens on loopback and answers the health check in the envelope', async () => {
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const r = await fetch(`${server.url}/healthz`);
    expect(r.status).toBe(200);
    expect(await r.json()).toEqual({ code: 0, data: { status: 'ok' }, message: 'ok' });
  });

  it('answers unknown paths and wrong methods with an error envelope', async () => {
    const r = await fetch(`${server.apiBase}/nope`);
    expect(r.status).toBe(404);
    expect(await r.json()).toMatchObject({ code: 404, error: 'not_found' });
    const m = await fetch(`${server.url}/healthz`, { method: 'DELETE' });
    expect(m.status).toBe(405);
  });

  it('allows CORS only for loopback origins', async () => {
    const ok = await fetch(`${server.url}/healthz`, { method: 'OPTIONS', headers: { origin: 'http://127.0.0.1:5173' } });
    expect(ok.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    expect(ok.headers.get('access-control-allow-headers')).toContain('authorization');
    const other = await fetch(`${server.url}/healthz`, { headers: { origin: 'https://evil.example' } });
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('issues access tokens it can verify, and rotates refresh tokens once', () => {
    const u = server.state.createUser('alice', 'pw-123456');
    const s = server.state.issueSession(u.id, 'dev-1') as { access_token: string; refresh_token: string };
    expect(server.state.authenticate(s.access_token).user_id).toBe(u.id);
    expect(() => server.state.authenticate(s.access_token.slice(0, -2) + 'xx')).toThrow(/无效/);
    expect(() => server.state.authenticate(null)).toThrow(/缺少/);
    const next = server.state.rotateRefresh(s.refresh_token, 'dev-1') as { refresh_token: string };
    expect(next.refresh_token).not.toBe(s.refresh_token);
    expect(() => server.state.rotateRefresh(s.refresh_token, 'dev-1')).toThrow(/已使用/);
    expect(() => server.state.rotateRefresh(next.refresh_token, 'dev-2')).toThrow(/设备不匹配/);
  });
});

describe('reachability switch', () => {
  it('cuts every connection while unreachable and serves again afterwards', async () => {
    const s = await startDevServer({ port: 0 });
    try {
      s.setReachable(false);
      await expect(fetch(`${s.url}/healthz`)).rejects.toThrow();
      s.setReachable(true);
      expect((await fetch(`${s.url}/healthz`)).status).toBe(200);
    } finally {
      await s.close();
    }
  });
});
