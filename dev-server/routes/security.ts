/*
 * Takes screen-capture reports from signed-in devices and appends them to one array held by the
 * server state. The route, devViolationReports and the store registered as 'security-violations'
 * work on that same array, and the store's snapshot and restore carry it across a save and a load.
 */
import type { DevServerContext } from '../server-context';
import type { DevState } from '../state';
import { badRequest } from '../http-errors';
import { integer, text } from '../body-schema';
import { savedObject, type PersistentStore } from '../store-registry';

/** One screen-capture report of a device. */
export interface ViolationReport {
  readonly userId: number;
  readonly deviceId: string;
  /**
   * Null when the report named no group.
   */
  readonly groupId: number | null;
  /** 1 a screenshot, 2 a screen recording. */
  readonly violationType: number;
  readonly evidence: string;
  readonly reportedAt: number;
}

class ViolationBook implements PersistentStore {
  readonly reports: ViolationReport[] = [];

  snapshot(): unknown {
    return { reports: this.reports };
  }

  restore(saved: unknown): void {
    const list = savedObject(saved).reports;
    if (!Array.isArray(list)) throw new Error('reports: not a list');
    // Refills the existing array instead of swapping in another: securityRoutes took its reference
    // once at set-up and would otherwise go on pushing into a list that snapshot no longer sees.
    this.reports.splice(0, this.reports.length, ...(list as ViolationReport[]));
  }
}

/** The reports one running server holds, oldest first. */
export function devViolationReports(state: DevState): ViolationReport[] {
  return state.persistent('security-violations', () => new ViolationBook()).reports;
}

const MAX_EVIDENCE = 4096;

/** POST "/security/violation": records a screen capture on the caller's device. */
export function securityRoutes({ api, state }: DevServerContext): void {
  const reports = devViolationReports(state);
  const body = {
    device_id: text({ min: 1, max: 128 }),
    group_id: integer({ min: 1 }).optional(),
    violation_type: integer({ min: 1, max: 2 }),
    evidence: text({ max: MAX_EVIDENCE }),
  };
  api.post('/security/violation', { body }, (req) => {
    const claims = state.authenticate(req.bearer);
    if (req.body.device_id !== claims.device_id) throw badRequest('设备不匹配', 'device_mismatch');
    // The ids come from the token's claims and the time from the server's clock, not from the
    // body.
    reports.push({
      userId: claims.user_id,
      deviceId: claims.device_id,
      groupId: req.body.group_id ?? null,
      violationType: req.body.violation_type,
      evidence: req.body.evidence,
      reportedAt: state.nowSeconds(),
    });
    return { data: { recorded: true } };
  });
}
