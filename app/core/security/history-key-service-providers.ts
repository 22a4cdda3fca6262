// The history-key service's cell: one service for the run, whose hooks are installed into the
// session manager when the cell is first read (the home shell reads it at boot).
import { cvCoreProvider } from '../providers/cells';
import { computedCell } from '../providers/container';
import { apiClientProvider } from '../providers/transport-cells';
import { HistoryKeyService } from './history-key-service';
import { sessionManagerProvider } from './session-manager-providers';

export const historyKeyServiceProvider = computedCell<HistoryKeyService>('historyKeyServiceProvider', (ref) => {
  const sessionManager = ref.watch(sessionManagerProvider);
  const service = HistoryKeyService.install(ref.watch(apiClientProvider), sessionManager, ref.watch(cvCoreProvider));
  const { archiveConvKey, archiveHoldKeyIds } = sessionManager;
  // A rebuilt cell installs its own hooks; a discarded one takes back only what is still its own.
  ref.onDispose(() => {
    if (sessionManager.archiveConvKey === archiveConvKey) sessionManager.archiveConvKey = null;
    if (sessionManager.archiveHoldKeyIds === archiveHoldKeyIds) sessionManager.archiveHoldKeyIds = null;
  });
  return service;
});
