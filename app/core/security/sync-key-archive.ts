// The account's sync key kept on the server, sealed under the account's history key (which the
// server never has). A password change puts it there under the new password's history key, so
// a device that signs in with the new password takes the account's one sync key instead of
// deriving another one from the new password.
import type { CvCore } from '../ffi/cv-core';
import { isJsonObject } from '../models/json-reader';
import type { ApiClient } from '../net/api-client';

const ARCHIVE_PATH = '/sync/history/sync_key';

// What the seal binds besides the history key: the archive's entry for the sync key, apart from
// every conversation's (conversation 0, a key id of its own, epoch 0).
const SEAL_CONVERSATION = 0;
const SEAL_KEY_ID = '5f1c0000-0000-4000-8000-00000000c0de';
const SEAL_EPOCH = 0;

export type SyncKeyArchiveApi = Pick<ApiClient, 'get' | 'put'>;

export function sealSyncKeyForArchive(core: CvCore, historyKeyB64: string, syncKey: string): Promise<string> {
  return core.historyKeySeal({
    history_key_b64: historyKeyB64,
    conversation_id: SEAL_CONVERSATION,
    key_id: SEAL_KEY_ID,
    epoch: SEAL_EPOCH,
    session_key_b64: syncKey,
  });
}

/** The archived sync key, or null when it was sealed under another history key (an older password). */
export async function openArchivedSyncKey(core: CvCore, historyKeyB64: string, sealed: string): Promise<string | null> {
  try {
    return await core.historyKeyOpen({
      history_key_b64: historyKeyB64,
      conversation_id: SEAL_CONVERSATION,
      key_id: SEAL_KEY_ID,
      epoch: SEAL_EPOCH,
      sealed_b64: sealed,
    });
  } catch {
    return null;
  }
}

/** The sealed sync key the server keeps for the account, or null when it keeps none. Failures reach the caller. */
export async function fetchArchivedSyncKey(api: SyncKeyArchiveApi): Promise<string | null> {
  const data = await api.get(ARCHIVE_PATH, (d) => d);
  const sealed = isJsonObject(data) ? data.sealed_sync_key_b64 : null;
  return typeof sealed === 'string' && sealed !== '' ? sealed : null;
}

export async function putArchivedSyncKey(api: SyncKeyArchiveApi, sealed: string): Promise<void> {
  await api.put(ARCHIVE_PATH, () => null, { sealed_sync_key_b64: sealed });
}
