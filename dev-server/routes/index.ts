import type { DevServerContext } from '../server-context';
import { healthRoutes } from './health';
import { clusterRoutes } from './cluster';
import { authRefreshRoutes } from './auth-refresh';
import { messageRoutes } from './messages';
import { pushRoutes } from './push';
import { realtimeRoutes } from './realtime';
import { keyRoutes } from './keys';
import { messagePullRoutes } from './message-pulls';
import { releaseRoutes } from './releases';
import { authRoutes } from './auth';
import { accountRoutes } from './account';
import { historyRoutes } from './history';
import { syncRoutes } from './sync';
import { avatarRoutes } from './avatars';
import { conversationListRoutes } from './conversations-list';
import { groupRoutes } from './groups';
import { groupKeyRoutes } from './group-keys';
import { messageStatusRoutes } from './message-status';
import { draftRoutes } from './drafts';
import { contactRoutes } from './contacts';
import { blockRoutes } from './blocks';
import { profileRoutes } from './profile';
import { typingRoutes } from './typing';
import { messageChangeRoutes } from './message-changes';
import { readStateRoutes } from './read-state';
import { conversationActionRoutes } from './conversation-actions';
import { conversationPolicyRoutes } from './conversation-policy';
import { groupJoiningRoutes } from './group-joining';
import { fileRoutes } from './files';
import { wakeRoutes } from './wake';
import { securityRoutes } from './security';
import { testConversationRoutes } from './test-conversations';
import { callRoutes } from './calls';
import { pollRoutes } from './polls';
import { groupInviteLinkRoutes } from './group-invite-links';
import { groupJoinRequestRoutes } from './group-join-requests';
import { groupAuditLogRoutes } from './group-audit-log';
import { channelSettingsRoutes } from './channel-settings';

/** Every capability of the dev server registers its routes here, one module each. */
export const routeModules: Array<(ctx: DevServerContext) => void> = [
  healthRoutes,
  clusterRoutes,
  pushRoutes,
  realtimeRoutes,
  authRefreshRoutes,
  messageRoutes,
  messagePullRoutes,
  releaseRoutes,
  keyRoutes,
  historyRoutes,
  syncRoutes,
  avatarRoutes,
  authRoutes,
  accountRoutes,
  profileRoutes,
  conversationListRoutes,
  groupRoutes,
  groupKeyRoutes,
  messageStatusRoutes,
  draftRoutes,
  messageChangeRoutes,
  readStateRoutes,
  contactRoutes,
  blockRoutes,
  typingRoutes,
  fileRoutes,
  conversationActionRoutes,
  conversationPolicyRoutes,
  groupJoiningRoutes,
  groupInviteLinkRoutes,
  groupJoinRequestRoutes,
  groupAuditLogRoutes,
  channelSettingsRoutes,
  wakeRoutes,
  securityRoutes,
  callRoutes,
  pollRoutes,
  testConversationRoutes,
];
