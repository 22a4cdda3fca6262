// The shared cell of the conversation list. It is rebuilt (and the old controller disposed)
// when the REST client, the local store or the preference store is replaced.
import { createLogger, failureKind } from '../../core/logging/logger';
import { sharedPrefsProvider } from '../../core/providers/cells';
import { computedCell } from '../../core/providers/container';
import { apiClientProvider, clockProvider } from '../../core/providers/transport-cells';
import { localMessageStoreProvider } from '../../core/security/session-manager-providers';
import { ConversationController } from './conversation-controller';

const log = createLogger('conv');

export const conversationsProvider = computedCell<ConversationController>('conversationsProvider', (ref) => {
  const controller = new ConversationController(
    ref.watch(apiClientProvider),
    ref.watch(localMessageStoreProvider),
    ref.watch(sharedPrefsProvider),
    {
      clock: ref.read(clockProvider),
    },
  );
  ref.onDispose(() => controller.dispose());
  controller.loadFromCacheThenRefresh().catch((e: unknown) => log.warn('first_refresh_failed', { error: failureKind(e) }));
  return controller;
});
