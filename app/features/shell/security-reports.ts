// Screen captures: a recording masks the screen until it stops; a recording or a screenshot is
// reported to the server and the user is told. Events the app does not know are ignored.
import { createLogger, failureKind } from '../../core/logging/logger';
import { activeConversationIdProvider, deviceIdProvider, screenCaptureMaskProvider } from '../../core/providers/cells';
import { apiClientProvider } from '../../core/providers/transport-cells';
import { conversationsProvider } from '../conversation/conversation-cells';
import type { ShellRuntime } from './shell-runtime';

const log = createLogger('home_shell');

export const SCREENSHOT_NOTICE = '检测到截屏，已记录并上报';
export const RECORDING_NOTICE = '检测到屏幕录制，已遮蔽内容并上报';

const RECORDING_EVENTS: ReadonlySet<string> = new Set(['screen_record_start', 'screen_recording']);

/** The report body of one capture: the open group or channel, the kind, and what the platform said. */
export function violationReport(rt: ShellRuntime, event: string): Record<string, unknown> {
  const open = rt.cells.read(activeConversationIdProvider);
  const listed = open === null ? undefined : rt.cells.read(conversationsProvider).conversations.find((c) => c.id === open);
  return {
    device_id: rt.cells.read(deviceIdProvider),
    group_id: listed !== undefined && listed.type !== 1 ? listed.id : null,
    violation_type: event === 'screenshot' ? 1 : 2,
    evidence: JSON.stringify({ source: 'platform_channel', kind: event }),
  };
}

export async function onPlatformEvent(rt: ShellRuntime, event: string): Promise<void> {
  if (event === 'screen_record_stop') {
    rt.cells.replace(screenCaptureMaskProvider, false);
    return;
  }
  const recording = RECORDING_EVENTS.has(event);
  if (!recording && event !== 'screenshot') return;
  if (recording) rt.cells.replace(screenCaptureMaskProvider, true);
  try {
    await rt.cells.read(apiClientProvider).postVoid('/security/violation', violationReport(rt, event));
  } catch (e) {
    log.info('violation_report_failed', { error: failureKind(e) });
  }
  if (rt.view.onScreen) rt.view.snack(recording ? RECORDING_NOTICE : SCREENSHOT_NOTICE);
}
