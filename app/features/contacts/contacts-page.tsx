// The contacts tab: the directory with search, a count, paging as the list nears its end and a
// reload every minute and on return to the app (only while nothing is searched), and the sheet
// of one contact, from which a chat is opened or the contact blocked or unblocked.
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import type { ContactItem } from '../../core/models/contact-item';
import type { Conversation } from '../../core/models/conversation';
import { useContainer } from '../../core/providers/use-cell';
import { useViewModel } from '../../core/view-model/use-view-model';
import { CvAvatar } from '../../core/widgets/cv-avatar';
import { CvIcon } from '../../core/widgets/cv-icons';
import { DANGER_RED, UNDO_GREEN, useConfirm } from '../../core/widgets/cv-dialogs';
import { useSnackBar } from '../../core/widgets/cv-snack-bar';
import { CvSearchField } from '../../core/widgets/cv-search-field';
import { CvVirtualList } from '../../core/widgets/cv-virtual-list';
import { useL10nText } from '../../l10n/l10n-scope';
import { useCallStarter } from '../call/screens/call-screen-host';
import { contactName } from './contact-chat';
import { ContactDetailSheet } from './contact-detail-sheet';
import type { ContactsController } from './contacts-controller';
import { contactsController } from './contacts-deps';
import type { ContactsState } from './contacts-state';

export interface ContactsPageProps {
  /** Shows the chat screen of a conversation (the home shell's navigation). */
  readonly onOpenChat: (conversation: Conversation) => void;
}

/**
 * Owns the controller, the snack bar and the confirm dialog, and hands the controller down. It
 * does not subscribe to the controller itself: `ContactsBody` and `ContactSheetHost` each call
 * `useViewModel`, so typing or paging re-renders those two and not this component.
 */
export function ContactsPage({ onOpenChat }: ContactsPageProps) {
  const t = useL10nText();
  const container = useContainer();
  // Null until the effect below has run. In that time a spinner stands in for the body and the
  // sheet host is not mounted, so neither ever has to deal with a missing controller.
  const [controller, setController] = useState<ContactsController | null>(null);
  const [snack, toast] = useSnackBar();
  // The call starter gets this page's `toast`, so what it has to say appears in the snack bar
  // rendered below.
  const startCall = useCallStarter(toast);
  const [dialog, confirm] = useConfirm();

  // The controller starts after the first frame and ends with the tab.
  useEffect(() => {
    // The local `ctl` is what the cleanup closes over, so the instance that was started is the one
    // disposed. If the container changes, React runs the cleanup first and then builds a
    // controller from the new container.
    const ctl = contactsController(container);
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the controller exists only after the first frame, by design
    setController(ctl);
    ctl.start();
    return () => ctl.dispose();
  }, [container]);

  // `block` is the wanted state, not the current one: true adds the contact to the blocklist,
  // false takes it off. It picks the wording and the button colour of the question and is then
  // passed on unchanged to `setBlocked`.
  const changeBlock = async (ctl: ContactsController, contact: ContactItem, block: boolean) => {
    const name = contactName(contact);
    const yes = await confirm(
      block
        ? {
            title: t('加入黑名单', 'Add to blocklist'),
            text: t(
              `将「${name}」加入黑名单？对方将无法再向你发送消息。`,
              `Add "${name}" to the blocklist? They won't be able to message you.`,
            ),
            cancel: t('取消', 'Cancel'),
            confirm: t('拉黑', 'Block'),
            confirmColor: DANGER_RED,
          }
        : {
            title: t('解除黑名单', 'Remove from blocklist'),
            text: t(
              `将「${name}」移出黑名单？对方将可以重新给你发送消息。`,
              `Remove "${name}" from the blocklist? They will be able to message you again.`,
            ),
            cancel: t('取消', 'Cancel'),
            confirm: t('解除拉黑', 'Unblock'),
            confirmColor: UNDO_GREEN,
          },
    );
    // Declining ends here, before the controller is called, so the block state stays as it was.
    if (!yes) return;
    const notice = await ctl.setBlocked(contact, block);
    // A notice is a Chinese and English pair, spread into the two arguments of `t`. The language
    // is therefore chosen here and not in the controller. Without a notice nothing is shown.
    if (notice) toast(t(...notice));
  };

  // Navigation happens only once the controller has delivered a conversation. When it yields none,
  // the user stays on this tab and `onOpenChat` is not called.
  const openChat = async (ctl: ContactsController, contact: ContactItem) => {
    const conversation = await ctl.openChat(contact);
    if (conversation) onOpenChat(conversation);
  };

  // `dialog` and `snack` are the elements belonging to `confirm` and `toast`, so both have to stay
  // in this tree for a question or a message to appear. `minHeight: 0` lets the flex column shrink
  // below its content's height, which leaves scrolling to the list inside.
  return (
    <section
      aria-label={t('通讯录', 'Contacts')}
      style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, background: 'var(--cv-surface)' }}
    >
      <header className="cv-app-bar">
        <h1 style={{ paddingLeft: 12 }}>{t('通讯录', 'Contacts')}</h1>
      </header>
      {controller ? <ContactsBody controller={controller} /> : <Spinner />}
      {controller && (
        <ContactSheetHost
          controller={controller}
          onSend={(c) => void openChat(controller, c)}
          onCall={(contact, video) => {
            // The sheet closes before the call is placed. The contact came in as an argument, so
            // its id and name are still at hand after the controller has dropped the sheet.
            controller.closeSheet();
            void startCall({
              place: (c) => c.start(contact.userId, contactName(contact), video),
              fallback: t('发起失败', 'Failed to start'),
            });
          }}
          onBlock={(c, block) => void changeBlock(controller, c, block)}
        />
      )}
      {dialog}
      {snack}
    </section>
  );
}

/**
 * The large form (32 px) grows to fill the free space of the column and centres itself. The small
 * one (18 px with 12 px padding) keeps its natural height, as it is used as the last row of the
 * list.
 */
function Spinner({ small = false }: { small?: boolean }) {
  const size = small ? 18 : 32;
  return (
    <div
      role="progressbar"
      aria-busy="true"
      style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', flex: small ? undefined : 1, padding: small ? 12 : 0 }}
    >
      <span className="cv-spinner" style={{ width: size, height: size }} />
    </div>
  );
}

/** The sheet of the contact the controller has open. */
function ContactSheetHost({
  controller,
  onSend,
  onCall,
  onBlock,
}: {
  controller: ContactsController;
  onSend: (c: ContactItem) => void;
  onCall: (c: ContactItem, video: boolean) => void;
  /**
   * `block` is the state asked for, as in `changeBlock`.
   */
  onBlock: (c: ContactItem, block: boolean) => void;
}) {
  // The open sheet lives in the controller's state, not in this component. Opening and closing go
  // through the controller, and a null `sheet` unmounts the detail sheet.
  const sheet = useViewModel(controller).sheet;
  if (!sheet) return null;
  // The callbacks pass on `sheet.contact` from this render, so an action applies to the contact
  // that was on display when it was tapped.
  return (
    <ContactDetailSheet
      contact={sheet.contact}
      blocked={sheet.blocked}
      onDismiss={() => controller.closeSheet()}
      onSend={() => onSend(sheet.contact)}
      onCall={(video) => onCall(sheet.contact, video)}
      onBlock={(block) => onBlock(sheet.contact, block)}
    />
  );
}

/**
 * Refresh progress and refresh errors are shown above the search field and do not replace the
 * list, so contacts already loaded stay readable while a reload runs or after it failed.
 */
function ContactsBody({ controller }: { controller: ContactsController }) {
  const t = useL10nText();
  const state = useViewModel(controller);
  // This is the live content of the search field, which can be ahead of `state.query`, the text of
  // the last load. The retry after a failed refresh loads with this text, trimmed.
  const text = state.text;
  // The count is worded by `shownQuery`, not `query`. If a search for "li" fails and the full list
  // of 120 stays, `query` is "li" but `shownQuery` is still empty, so the line reads "120
  // colleagues" and not "120 found". A total of 0 hides the line.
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
        onChange={(v) => controller.type(v)}
        onClear={() => void controller.clear()}
        onSubmit={() => void controller.submit()}
      />
      {state.total > 0 && (
        <div aria-live="polite" style={{ padding: '0 16px 6px', fontSize: 12, color: 'var(--cv-text-secondary)' }}>
          {state.shownQuery !== ''
            ? t(`找到 ${state.total} 人`, `${state.total} found`)
            : t(`共 ${state.total} 位同事`, `${state.total} colleagues`)}
        </div>
      )}
      <ContactsList state={state} controller={controller} onOpen={(c) => void controller.openSheet(c)} />
    </>
  );
}

function Centred({ children }: { children: ReactNode }) {
  return (
    <div
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        padding: 24,
        textAlign: 'center',
        color: 'var(--cv-text-secondary)',
      }}
    >
      {children}
    </div>
  );
}

/**
 * The early returns cover an empty list and their order matters: loading, then error, then no
 * match, then no contacts at all. Once there are contacts, a load or an error no longer replaces
 * them; an error then moves to the row after the last contact.
 */
function ContactsList({
  state,
  controller,
  onOpen,
}: {
  /**
   * The state is handed down instead of being subscribed to again, so the count above and the rows
   * here come from the same snapshot.
   */
  state: ContactsState;
  controller: ContactsController;
  onOpen: (c: ContactItem) => void;
}) {
  const t = useL10nText();
  // Keeps one identity while the controller stays the same, so the list does not get a new
  // `onNearEnd` on every render. The retry button in the last row uses it too, and so asks for the
  // next page rather than a full reload.
  const more = useCallback(() => void controller.loadMore(), [controller]);
  const contacts = state.contacts;
  // An empty list that came from the cache skips the spinner and falls through to the texts below,
  // even while a load is running.
  if (state.loading && contacts.length === 0 && !state.fromCache) return <Spinner />;
  // Retrying repeats the load that failed, with `state.query`, and not with whatever the search
  // field holds by now.
  if (state.error !== null && contacts.length === 0)
    return (
      <Centred>
        <span>{state.error}</span>
        <button className="cv-button-text" onClick={() => void controller.load({ q: state.query })}>
          {t('重试', 'Retry')}
        </button>
      </Centred>
    );
  // A query of blanks counts as no search and gets the plain "No contacts" text instead.
  if (contacts.length === 0 && state.query.trim() !== '')
    return (
      <Centred>
        <CvIcon name="searchOff" size={48} />
        <span style={{ color: 'var(--cv-on-surface)' }}>{t('未找到匹配的联系人', 'No matching contacts')}</span>
        <span style={{ fontSize: 12 }}>{t('试试账号、姓名或手机号', 'Try an account, name or phone number')}</span>
      </Centred>
    );
  if (contacts.length === 0) return <Centred>{t('暂无联系人', 'No contacts')}</Centred>;
  // One extra row follows the contacts while more pages exist. With 50 contacts and `hasMore`, the
  // count is 51 and index 50 is that extra row.
  const count = contacts.length + (state.hasMore ? 1 : 0);
  // Row keys join the user id and the index, so a user who appears twice, say at 3 and 9, still
  // gets two distinct keys. The extra row has the fixed key "more" and shows a small spinner, or
  // the error with a retry button once paging has failed.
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
          <div
            style={{
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 8,
              padding: 12,
              fontSize: 13,
              color: 'var(--cv-text-secondary)',
            }}
          >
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
  // Every status other than 1 and 2 reads as offline, including values this function does not
  // know.
  return t('离线', 'Offline');
}

/**
 * The avatar is marked online for status 1 only, so a "Recently online" contact has the label
 * without the mark. The divider's 72 px indent is the 16 px row padding, the 40 px avatar and the
 * 16 px gap, which lines it up with the name.
 */
function ContactRow({ contact, onOpen }: { contact: ContactItem; onOpen: (c: ContactItem) => void }) {
  const t = useL10nText();
  const name = contactName(contact);
  return (
    <>
      <button
        className="cv-row-button"
        onClick={() => onOpen(contact)}
        style={{ display: 'flex', alignItems: 'center', gap: 16, width: '100%', padding: '8px 16px', textAlign: 'left' }}
      >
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
