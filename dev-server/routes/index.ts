import type { DevServerContext } from '../server';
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
import { typingRoutes } from './typing';
import { messageChangeRoutes } from './message-changes';
import { readStateRoutes } from './read-state';
import { fileRoutes } from './files';

/** Every capability of the dev server registers its routes here, one module each. */
export const routeModules: Array<(ctx: DevServerContext) => void> = [healthRoutes, clusterRoutes, pushRoutes, realtimeRoutes, authRefreshRoutes, messageRoutes, messagePullRoutes, releaseRoutes, keyRoutes, historyRoutes, syncRoutes, avatarRoutes, authRoutes, accountRoutes, conversationListRoutes, groupRoutes, groupKeyRoutes, messageStatusRoutes, draftRoutes, messageChangeRoutes, readStateRoutes, contactRoutes, blockRoutes, typingRoutes, fileRoutes];
