// The contacts tab: the directory with search, a count, paging as the list nears its end and a
// reload every minute and on return to the app (only while nothing is searched), and the sheet
// of one contact, from which a chat is opened or the contact blocked or unblocked.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { ContactItem } from '../../core/models/contact-item';
import type { Conversation } from '../../core/models/conversation';
import { isJsonObject } from '../../core/models/json-reader';
import type { ApiClient } from '../../core/net/api-client';
import { ApiException } from '../../core/net/api-exception';
import { apiClientProvider, clockProvider } from '../../core/providers/transport-cells';
import { useContainer } from '../../core/providers/use-cell';
import { localMessageStoreProvider, metadataCacheProvider } from '../../core/security/session-manager-providers';
import { useViewModel } from '../../core/view-model/use-view-model';
import { CvAvatar } from '../../core/widgets/cv-avatar';
import { CvIcon } from '../../core/widgets/cv-icons';
import { DANGER_RED, UNDO_GREEN, useConfirm } from '../../core/widgets/cv-dialogs';
import { useSnackBar } from '../../core/widgets/cv-snack-bar';
import { CvSearchField } from '../../core/widgets/cv-search-field';
import { CvVirtualList } from '../../core/widgets/cv-virtual-list';
import { useL10nText } from '../../l10n/l10n-scope';
import { useCallStarter } from '../call/screens/call-screen-host';
import { chatSessionCacheProvider } from '../chat/chat-cache-cells';
import { prefetchBeforeOpening } from '../chat/chat-prefetch';
import { conversationsProvider } from '../conversation/conversation-cells';
import { appLifecycleProvider } from '../shell/shell-host-cells';
import { contactName, conversationForContact } from './contact-chat';
import { ContactDetailSheet } from './contact-detail-sheet';
import { ContactsController } from './contacts-controller';
import type { ContactsState } from './contacts-state';

export const CONTACTS_RELOAD_MS = 60_000;
export const CONTACTS_SEARCH_DEBOUNCE_MS = 300;

export interface ContactsPageProps {
  /** Shows the chat screen of a conversation (the home shell's navigation). */
  readonly onOpenChat: (conversation: Conversation) => void;
}

type Blocks = { readonly blocked: boolean };

/** Whether the contact is on the user's block list; any failure counts as not blocked. */
async function isBlocked(api: ApiClient, userId: number): Promise<boolean> {
  try {
    const data = await api.get('/blocks', (d) => d);
    const list = isJsonObject(data) && Array.isArray(data.blocks) ? data.blocks : [];
    return list.some((b) => isJsonObject(b) && b.user_id === userId);
  } catch {
    return false;
  }
}

export function ContactsPage({ onOpenChat }: ContactsPageProps) {
  const t = useL10nText();
  const container = useContainer();
  const [controller, setController] = useState<ContactsController | null>(null);
  const [text, setText] = useState('');
  const textRef = useRef('');
  const debounce = useRef<ReturnType<typeof setTimeout> | null>(null);
  const shown = useRef(true);
  const [sheet, setSheet] = useState<{ contact: ContactItem } & Blocks | null>(null);
  const [snack, toast] = useSnackBar();
  const startCall = useCallStarter(toast);
  const [dialog, confirm] = useConfirm();

  // The controller starts after the first frame and ends with the tab.
  useEffect(() => {
    shown.current = true;
    let cache = null;
    try {
      cache = container.read(metadataCacheProvider);
    } catch {
      cache = null;
    }
    const ctl = new ContactsController(container.read(apiClientProvider), cache, { clock: container.read(clockProvider) });
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the controller exists only after the first frame, by design
    setController(ctl);
    void ctl.load();
    const reloadIfIdle = () => {
      if (textRef.current.trim() === '') void ctl.load();
    };
    const timer = setInterval(reloadIfIdle, CONTACTS_RELOAD_MS);
    const unlisten = container.read(appLifecycleProvider).listen((state) => {
      if (state === 'resumed') reloadIfIdle();
    });
    return () => {
      shown.current = false;
      clearInterval(timer);
      if (debounce.current) clearTimeout(debounce.current);
      unlisten();
      ctl.dispose();
    };
  }, [container]);

  const changeText = (value: string) => {
    setText(value);
    textRef.current = value;
    if (debounce.current) clearTimeout(debounce.current);
    debounce.current = setTimeout(() => {
      debounce.current = null;
      if (shown.current) void controller?.load({ q: value.trim() });
    }, CONTACTS_SEARCH_DEBOUNCE_MS);
  };
  const submit = () => {
    if (debounce.current) clearTimeout(debounce.current);
    debounce.current = null;
    void controller?.load({ q: textRef.current.trim() });
  };
  const clear = () => {
    if (debounce.current) clearTimeout(debounce.current);
    debounce.current = null;
    setText('');
    textRef.current = '';
    void controller?.load();
  };

  const openDetail = async (contact: ContactItem) => {
    const blocked = await isBlocked(container.read(apiClientProvider), contact.userId);
    if (shown.current) setSheet({ contact, blocked });
  };

  const openChat = async (contact: ContactItem) => {
    setSheet(null);
    let list: readonly Conversation[] = [];
    try {
      list = container.read(conversationsProvider).conversations;
    } catch {
      list = [];
    }
    const conversation = conversationForContact(list, contact);
    let store = null;
    try {
      store = container.read(localMessageStoreProvider);
    } catch {
      store = null;
    }
    await prefetchBeforeOpening(container.read(chatSessionCacheProvider), store, conversation.id, container.read(clockProvider));
    if (shown.current) onOpenChat(conversation);
  };

  const changeBlock = async (contact: ContactItem, block: boolean) => {
    const name = contactName(contact);
    const yes = await confirm(
      block
        ? {
            title: t('加入黑名单', 'Add to blocklist'),
            text: t(`将「${name}」加入黑名单？对方将无法再向你发送消息。`, `Add "${name}" to the blocklist? They won't be able to message you.`),
            cancel: t('取消', 'Cancel'),
            confirm: t('拉黑', 'Block'),
            confirmColor: DANGER_RED,
          }
        : {
            title: t('解除黑名单', 'Remove from blocklist'),
            text: t(`将「${name}」移出黑名单？对方将可以重新给你发送消息。`, `Remove "${name}" from the blocklist? They will be able to message you again.`),
            cancel: t('取消', 'Cancel'),
            confirm: t('解除拉黑', 'Unblock'),
            confirmColor: UNDO_GREEN,
          },
    );
    if (!yes) return;
    const api = container.read(apiClientProvider);
    try {
      const path = `/users/${contact.userId}/block`;
      if (block) await api.put(path, () => null);
      else await api.delete(path, () => null);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (shown.current) toast(block ? t(`拉黑失败：${e.message}`, `Block failed: ${e.message}`) : t(`解除拉黑失败：${e.message}`, `Unblock failed: ${e.message}`));
      return;
    }
    setSheet(null);
    await controller?.load({ q: textRef.current.trim() });
    if (shown.current) toast(block ? t(`已将「${name}」加入黑名单`, `Added "${name}" to the blocklist`) : t(`已将「${name}」移出黑名单`, `Removed "${name}" from the blocklist`));
  };

  return (
    <section aria-label={t('通讯录', 'Contacts')} style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, background: 'var(--cv-surface)' }}>
      <header className="cv-app-bar">
        <h1 style={{ paddingLeft: 12 }}>{t('通讯录', 'Contacts')}</h1>
      </header>
      {controller ? (
        <ContactsBody
          controller={controller}
          text={text}
          onText={changeText}
          onSubmit={submit}
          onClear={clear}
          onOpen={(c) => void openDetail(c)}
        />
      ) : (
        <Spinner />
      )}
      {sheet && (
        <ContactDetailSheet
          contact={sheet.contact}
          blocked={sheet.blocked}
          onDismiss={() => setSheet(null)}
          onSend={() => void openChat(sheet.contact)}
          onCall={(video) => {
            const contact = sheet.contact;
            setSheet(null);
            void startCall({ place: (c) => c.start(contact.userId, contactName(contact), video), fallback: t('发起失败', 'Failed to start') });
          }}
          onBlock={(block) => void changeBlock(sheet.contact, block)}
        />
      )}
      {dialog}
      {snack}
    </section>
  );
}

function Spinner({ small = false }: { small?: boolean }) {
  const size = small ? 18 : 32;
  return (
    <div role="progressbar" aria-busy="true" style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', flex: small ? undefined : 1, padding: small ? 12 : 0 }}>
      <span className="cv-spinner" style={{ width: size, height: size }} />
    </div>
  );
}

interface BodyProps {
  readonly controller: ContactsController;
  readonly text: string;
  readonly onText: (v: string) => void;
  readonly onSubmit: () => void;
  readonly onClear: () => void;
  readonly onOpen: (c: ContactItem) => void;
}

function ContactsBody({ controller, text, onText, onSubmit, onClear, onOpen }: BodyProps) {
  const t = useL10nText();
  const state = useViewModel(controller);
  return (
    <>
      {state.refreshing && (
        <div className="cv-progress-linear cv-progress-indeterminate" role="progressbar" aria-label={t('刷新中', 'Refreshing')}>
          <div />
        </div>
      )}
      {state.refreshError !== null && (
        <div role="alert" style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '6px 12px', color: 'var(--cv-error)' }}>
          <CvIcon name="cloudOff" size={18} />
          <span style={{ flex: 1, fontSize: 12, color: 'var(--cv-on-surface)' }}>{state.refreshError}</span>
          <button className="cv-button-text" onClick={() => void controller.load({ q: text.trim() })}>
            重试
          </button>
        </div>
      )}
      <CvSearchField
        label={t('搜索联系人', 'Search contacts')}
        placeholder={t('搜索账号 / 昵称 / 手机号', 'Search by account / name / phone')}
        clearLabel={t('清空', 'Clear')}
        value={text}
        onChange={onText}
        onClear={onClear}
        onSubmit={onSubmit}
      />
      {state.total > 0 && (
        <div aria-live="polite" style={{ padding: '0 16px 6px', fontSize: 12, color: 'var(--cv-text-secondary)' }}>
          {state.shownQuery !== '' ? t(`找到 ${state.total} 人`, `${state.total} found`) : t(`共 ${state.total} 位同事`, `${state.total} colleagues`)}
        </div>
      )}
      <ContactsList state={state} controller={controller} onOpen={onOpen} />
    </>
  );
}

function Centred({ children }: { children: ReactNode }) {
  return (
    <div style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 8, padding: 24, textAlign: 'center', color: 'var(--cv-text-secondary)' }}>
      {children}
    </div>
  );
}

function ContactsList({ state, controller, onOpen }: { state: ContactsState; controller: ContactsController; onOpen: (c: ContactItem) => void }) {
  const t = useL10nText();
  const more = useCallback(() => void controller.loadMore(), [controller]);
  const contacts = state.contacts;
  if (state.loading && contacts.length === 0 && !state.fromCache) return <Spinner />;
  if (state.error !== null && contacts.length === 0)
    return (
      <Centred>
        <span>{state.error}</span>
        <button className="cv-button-text" onClick={() => void controller.load({ q: state.query })}>
          {t('重试', 'Retry')}
        </button>
      </Centred>
    );
  if (contacts.length === 0 && state.query.trim() !== '')
    return (
      <Centred>
        <CvIcon name="searchOff" size={48} />
        <span style={{ color: 'var(--cv-on-surface)' }}>{t('未找到匹配的联系人', 'No matching contacts')}</span>
        <span style={{ fontSize: 12 }}>{t('试试账号、姓名或手机号', 'Try an account, name or phone number')}</span>
      </Centred>
    );
  if (contacts.length === 0) return <Centred>{t('暂无联系人', 'No contacts')}</Centred>;
  const count = contacts.length + (state.hasMore ? 1 : 0);
  return (
    <CvVirtualList
      label={t('联系人', 'Contacts')}
      count={count}
      estimate={65}
      rowKey={(i) => (i < contacts.length ? `${contacts[i]!.userId}:${i}` : 'more')}
      onNearEnd={more}
      renderRow={(i) =>
        i < contacts.length ? (
          <ContactRow contact={contacts[i]!} onOpen={onOpen} />
        ) : state.error === null ? (
          <Spinner small />
        ) : (
          <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8, padding: 12, fontSize: 13, color: 'var(--cv-text-secondary)' }}>
            <span>{state.error}</span>
            <button className="cv-button-text" onClick={more}>
              {t('重试', 'Retry')}
            </button>
          </div>
        )
      }
    />
  );
}

/** The presence label of an online status. */
export function presenceLabel(status: number, t: <T>(zh: T, en: T) => T): string {
  if (status === 1) return t('在线', 'Online');
  if (status === 2) return t('最近在线', 'Recently online');
  return t('离线', 'Offline');
}

function ContactRow({ contact, onOpen }: { contact: ContactItem; onOpen: (c: ContactItem) => void }) {
  const t = useL10nText();
  const name = contactName(contact);
  return (
    <>
      <button className="cv-row-button" onClick={() => onOpen(contact)} style={{ display: 'flex', alignItems: 'center', gap: 16, width: '100%', padding: '8px 16px', textAlign: 'left' }}>
        <CvAvatar name={name} userId={contact.userId} size={40} online={contact.onlineStatus === 1} />
        <span style={{ minWidth: 0, flex: 1 }}>
          <span className="cv-row-title cv-ellipsis">{name}</span>
          <span className="cv-row-subtitle cv-ellipsis">{`${contact.username}  ·  ${presenceLabel(contact.onlineStatus, t)}`}</span>
        </span>
      </button>
      <hr className="cv-divider" style={{ marginLeft: 72 }} />
    </>
  );
}
