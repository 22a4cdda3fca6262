// The app on a test installation, composed by the same start-up as in the browser (the Node
// host: memory preferences and secure store, a temporary folder, the reference core), pointed
// at a dev server on loopback and driven through the sign-in screen's controller as a user
// would: typing into the forms, pressing the buttons, answering the dialogs. An installation
// outlives one run of the app, so a restart is a second `openApp` on the same device.
import { afterAll, beforeAll, expect, vi } from 'vitest';
import { systemClock } from '../../../host/shared/clock';
import { newNodeDevice, nodeStartupHost, type NodeDevice } from '../../../host/node/startup-host';
import { startDevServer, type RunningDevServer } from '../../../dev-server/server';
import { devAccounts } from '../../../dev-server/routes/auth';
import { devKeyDirectory } from '../../../dev-server/routes/keys';
import { devConversations, type DevConversation } from '../../../dev-server/conversations';
import { MessageEnvelopeRaw } from '../../core/models/message-envelope-raw';
import { bootstrapSession } from '../../app-bootstrap';
import type { CellContainer, Override } from '../../core/providers/container';
import { currentUserIdProvider, deviceIdProvider } from '../../core/providers/cells';
import { PrefKeys } from '../../core/providers/preference-keys';
import { apiClientProvider, tokenStoreProvider } from '../../core/providers/transport-cells';
import type { ApiClient } from '../../core/net/api-client';
import { historyKeyServiceProvider } from '../../core/security/history-key-service-providers';
import type { HistoryKeyService } from '../../core/security/history-key-service';
import { sessionManagerProvider } from '../../core/security/session-manager-providers';
import { dmScope, groupScope, type SessionManager } from '../../core/security/session-manager';
import { runStartup } from '../../startup/startup';
import { authControllerProvider } from './auth-cells';
import type { AuthController } from './auth-controller';
import { SignInScreenController } from './sign-in-screen-controller';

/** A dev server on loopback for the tests of one file, its operator log silenced. */
export function journeyServer(): { readonly server: RunningDevServer } {
  const holder = {} as { server: RunningDevServer };
  beforeAll(async () => {
    holder.server = await startDevServer({ port: 0 });
    devAccounts(holder.server.state).log = () => undefined;
  });
  afterAll(() => holder.server.close());
  return holder;
}

/** One run of the app on an installation. */
export interface RunningApp {
  readonly device: NodeDevice;
  readonly cells: CellContainer;
  readonly auth: AuthController;
  /** The sign-in screen's controller, as the screen makes it when it shows. */
  readonly screen: SignInScreenController;
  readonly sm: SessionManager;
  readonly api: ApiClient;
  readonly history: HistoryKeyService;
  readonly deviceId: string;
  readonly userId: number;
}

/** Starts the app on a device (a new installation unless one is given) and waits for start-up sign-in to finish. */
export async function openApp(
  server: RunningDevServer,
  device: NodeDevice = newNodeDevice(),
  overrides: readonly Override<unknown>[] = [],
): Promise<RunningApp> {
  device.prefsDisk.set(PrefKeys.apiBase, { kind: 'string', value: server.apiBase });
  const { container: cells } = await runStartup(await nodeStartupHost(device, { overrides }));
  const auth = cells.read(authControllerProvider);
  // Reading the history-key service installs its archive hooks, as the home shell's boot does.
  const history = cells.read(historyKeyServiceProvider);
  bootstrapSession(cells, auth, () => true);
  await vi.waitFor(() => expect(auth.state.autoLoginDone).toBe(true), { timeout: 15_000 });
  const screen = new SignInScreenController({
    actions: auth,
    loadSession: () => cells.read(tokenStoreProvider).loadResult(),
    openExternal: async () => false,
    clock: systemClock,
    migrationPageUrl: 'https://example.test/migrate',
  });
  return {
    device,
    cells,
    auth,
    screen,
    history,
    sm: cells.read(sessionManagerProvider),
    api: cells.read(apiClientProvider),
    deviceId: cells.read(deviceIdProvider),
    get userId() {
      return cells.read(currentUserIdProvider) ?? 0;
    },
  };
}

let names = 0;
export const uniqueUsername = (prefix = 'user'): string => `${prefix}_${++names}_${Math.random().toString(36).slice(2, 7)}`;

/** Fills in the registration form with an invite code from the server and presses the main button. */
export async function registerThroughScreen(
  app: RunningApp,
  server: RunningDevServer,
  username: string,
  password: string,
  phone = '',
): Promise<void> {
  const s = app.screen;
  s.selectTab('register');
  s.setRegisterField('inviteCode', server.state.createInviteCode());
  s.setRegisterField('username', username);
  s.setRegisterField('displayName', '测试用户');
  s.setRegisterField('phone', phone);
  s.setRegisterField('password', password);
  await s.submitRegister();
  expect(app.auth.state.isLoggedIn).toBe(true);
  await keysSettled(app, server);
}

/** Types the name and password into the login form and presses the main button. */
export async function typeLogin(app: RunningApp, username: string, password: string): Promise<void> {
  const s = app.screen;
  s.selectTab('login');
  s.setLoginField('username', username);
  s.setLoginField('password', password);
  await s.submitLogin();
}

/** Waits for this device's key bundle to be on the server (a sign-in publishes it without waiting). */
export async function keysSettled(app: RunningApp, server: RunningDevServer): Promise<void> {
  await vi.waitFor(
    async () => {
      const bundle = await app.sm.publicBundle();
      expect(devKeyDirectory(server.state).bundleOf(app.userId, app.deviceId)?.identityKey).toBe(bundle.ik_pub);
    },
    { timeout: 15_000, interval: 50 },
  );
}

/** A direct chat or group between users, made on the server as the conversation screens would. */
export function conversationOf(server: RunningDevServer, type: 1 | 2, members: readonly number[]): DevConversation {
  return devConversations(server.state).create({ type, members: [...members], name: type === 1 ? undefined : '项目组' });
}

const peerOf = (app: RunningApp, conv: DevConversation): number | null =>
  conv.type === 1 ? ([...conv.members].find((m) => m !== app.userId) ?? null) : null;

/**
 * Sends a text as the chat logic does: a key for the conversation, distributed to every device
 * of the members and of the own account not served yet, the sealed text with its self copy.
 * Answers the message id.
 */
export async function sendText(app: RunningApp, conv: DevConversation, text: string): Promise<string> {
  const body = await sealText(app, conv, text);
  await app.api.postVoid('/messages', body);
  return body.message_id as string;
}

/** Seals a text as `sendText` does (its key distributed first) without posting the message itself. */
export async function sealText(app: RunningApp, conv: DevConversation, text: string): Promise<Record<string, unknown>> {
  const { sm, userId } = app;
  const isGroup = conv.type !== 1;
  const peer = peerOf(app, conv);
  await sm.ensureConvKeyForSend(conv.id, isGroup, userId, peer);
  const scopeKey = (isGroup ? groupScope(conv.id) : dmScope(userId, peer!)).scopeKey;
  for (const target of [userId, ...[...conv.members].filter((m) => m !== userId)]) {
    const pending = await sm.pendingCkdmDevices(conv.id, isGroup, target, userId, peer);
    if (pending.length === 0) continue;
    const dist = await sm.sealConvKeyDistribution(conv.id, isGroup, target, userId, peer, { onlyDevices: pending });
    if (dist === null) continue;
    for (const envelope of dist.envelopes) await app.api.postVoid('/messages', envelope);
    for (const d of dist.deviceIds) sm.markCkdmServed(scopeKey, target, d);
  }
  const body = await sm.sealConvMessage(conv.id, isGroup, null, 1, userId, peer, text, peer);
  const selfCopy = await sm.sealSelfCopy(body.message_id as string, text);
  if (selfCopy !== null) Object.assign(body, { self_copy: selfCopy, self_copy_encrypted: true });
  return body;
}

/**
 * Reads a conversation from the server as the chat logic does: keys waiting for this device are
 * taken first, then every text is opened (own ones from their self copy). A text that does not
 * open reads as null.
 */
export async function readConversation(app: RunningApp, conv: DevConversation): Promise<Array<string | null>> {
  const { sm, userId } = app;
  await sm.pullPendingConvKeys(userId);
  const data = await app.api.get(`/conversations/${conv.id}/messages`, (d) => d as { messages: Record<string, unknown>[] }, {
    after_seq: 0,
    limit: 200,
  });
  const texts: Array<string | null> = [];
  for (const raw of data?.messages ?? []) {
    const envelope = MessageEnvelopeRaw.fromJson(raw);
    if (envelope.envelopeType !== 1) continue;
    if (envelope.senderId === userId) texts.push(await sm.openSelfCopy(envelope.messageId, envelope.selfCopy ?? ''));
    else texts.push(await sm.decryptConvMessage(envelope, conv.type !== 1, userId).catch(() => null));
  }
  return texts;
}

/** Asks for a reset through the screen's dialogs and confirms it with the token the administrator hands out. */
export async function resetPasswordThroughScreen(
  app: RunningApp,
  server: RunningDevServer,
  username: string,
  phone: string,
  newPassword: string,
): Promise<void> {
  const s = app.screen;
  s.openResetDialog();
  s.setResetField('username', username);
  s.setResetField('phone', phone);
  await s.submitResetRequest();
  const token = devAccounts(server.state).lastResetToken(username);
  expect(token).toBeDefined();
  s.openResetDialog();
  s.haveResetToken();
  s.setResetConfirmField('token', token!);
  s.setResetConfirmField('newPassword', newPassword);
  await s.submitResetConfirm();
  expect(s.state.snack).toBe('密码已重置，请用新口令登录');
}
