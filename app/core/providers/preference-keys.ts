// Names of every preference and secure-store key of the foundation, transport and security
// layers. Their owners give the behaviour; the names live here so none is used twice.

export const PrefKeys = {
  deviceId: 'cv_device_id',
  apiBase: 'cv_api_base',
  tokenIssuedAt: 'cv_token_issued_at',
  displayName: 'cv_display_name',
  passwordlessEnabled: 'cv_passwordless_enabled',
  notifyEnabled: 'cv_notify_enabled',
  keepAliveEnabled: 'cv_keepalive_enabled',
  darkMode: 'cv_dark_mode',
  darkModeSystem: 'cv_dark_mode_system',
  fontScale: 'cv_font_scale',
  locale: 'cv_locale',
  archivedConversations: 'cv_archived_convs',
  mutedConversations: 'cv_conv_notify',
  conversationSyncCursor: 'cv_conv_sync_cursor',
  clusterDirectory: 'cv_cluster_directory',
  clusterRegion: 'cv_cluster_region',
  outbox: 'cv_outbox_v1',
  // Keys owned by the keep-alive task, media and chat screen, listed so no name is reused.
  bgLastCall: 'cv_bg_last_call',
  bgLastUnread: 'cv_bg_last_unread',
  bgMainAlive: 'cv_bg_main_alive',
  bgTaskAlive: 'cv_bg_task_alive',
} as const;

/** "cv_sync_cursor_" and the conversation id: the last synchronised sequence number. */
export const syncCursorKey = (conversationId: number): string => `cv_sync_cursor_${conversationId}`;

/** "cv_kek_salt", "_" and the account name: the vault key salt. */
export const kekSaltKey = (account: string): string => `cv_kek_salt_${account}`;

/** The salt a re-key of the account's vault is putting it under, until the re-key is known to have ended. */
export const kekSaltPendingKey = (account: string): string => `cv_kek_salt_pending_${account}`;

/** "ckref-" and a key scope: the key ids the session manager holds for that scope. */
export const keyRefListKey = (scope: string): string => `ckref-${scope}`;

/** "cv_upload_chunks_" and an upload key (media). */
export const uploadChunksKey = (uploadKey: string): string => `cv_upload_chunks_${uploadKey}`;

/** "cv_voice_played_" and a conversation id (chat screen). */
export const voicePlayedKey = (conversationId: number): string => `cv_voice_played_${conversationId}`;

export const SecureKeys = {
  accessToken: 'cv_access_token',
  refreshToken: 'cv_refresh_token',
  userId: 'cv_user_id',
  lastUsername: 'cv_last_username',
  vaultUnlockPassword: 'vault_unlock_password',
} as const;

/** "sync_key", ":" and the trimmed account name; "sync_key" alone for an empty name. */
export function syncKeySecureKey(account: string): string {
  const name = account.trim();
  return name === '' ? 'sync_key' : `sync_key:${name}`;
}

/** The secure-store key of an account's earlier sync keys: "sync_keys_earlier:" and the trimmed name. */
export function earlierSyncKeysSecureKey(account: string): string {
  const name = account.trim();
  return name === '' ? 'sync_keys_earlier' : `sync_keys_earlier:${name}`;
}
