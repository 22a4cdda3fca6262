// The settings tab: one scrolling list under five headers (general, privacy and security,
// connection, data, account). The rows read the shared display and account cells and the
// controller's own state; every action is a controller call, after a dialog where one asks.
import { useEffect, useState } from 'react';
import { AvatarStore } from '../../core/avatars/avatar-store';
import type { DeviceItem } from '../../core/models/device-item';
import {
  archivedConversationsProvider,
  currentAccountProvider,
  currentUserIdProvider,
  darkModeProvider,
  darkModeSystemProvider,
  displayNameProvider,
  fontScaleProvider,
  localeProvider,
  notifyEnabledProvider,
  passwordlessCredentialProvider,
  passwordlessEnabledProvider,
} from '../../core/providers/cells';
import { conversationsRefreshTickProvider } from '../../core/providers/realtime-cells';
import { useCell, useContainer } from '../../core/providers/use-cell';
import { useViewModel } from '../../core/view-model/use-view-model';
import { CvAvatar } from '../../core/widgets/cv-avatar';
import { DANGER_RED, useConfirm } from '../../core/widgets/cv-dialogs';
import { useFormDialog } from '../../core/widgets/cv-form-dialog';
import { CvIcon } from '../../core/widgets/cv-icons';
import { useIsZh, useL10nText } from '../../l10n/l10n-scope';
import { callControllerProvider } from '../call/call-controller-contract';
import { conversationsProvider } from '../conversation/conversation-cells';
import { useSubscribeChannelDialog } from '../conversation/subscribe-channel-dialog';
import { AboutDialog } from './about-dialog';
import { deviceDisplayName, eraseConfirmText } from './device-erase';
import { chosenThemeMode, fontScaleLabel, localeLabel } from './display-settings';
import { SettingsController } from './settings-controller';
import { settingsDeps } from './settings-deps';
import { ArchivedDialog, BlocklistDialog, DeviceListDialog, WARNING_ORANGE } from './settings-lists';
import { FontScaleDialog, LastSeenSheet, LocaleSheet, ThemeModeDialog, lastSeenLabel } from './settings-pickers';
import { ProfileEditor } from './profile-editor';
import { RowProgress, SettingsRow, SettingsSection, SettingsSwitchRow } from './settings-rows';
import type { BlockItemView } from '../../core/net/block-list';
import type { SettingsText } from './settings-state';
import {
  blocksSubtitle,
  darkModeSubtitle,
  devicesSubtitle,
  notifyFixLabel,
  notifySubtitle,
  passwordlessSubtitle,
} from './settings-subtitles';

/**
 * Draws the settings list and turns taps into controller calls, pickers and forms. Values come
 * from two sources, the shared cells and the controller's state, and a change in either redraws
 * the rows. A single `open` value decides which picker or list is mounted, while the form, confirm
 * and subscribe dialogs come from hooks that pair an element with a function to await. Pickers
 * answer through callbacks that close first and call the controller second. Settings are saved by
 * the controller; the only cell this component writes is the conversation refresh tick.
 */
export interface SettingsPageProps {
  /** Opens the call history screen; absent while there is none. */
  readonly onOpenCallHistory?: () => void;
  /** Opens the keep-alive screen; absent while there is none. */
  readonly onOpenKeepAlive?: () => void;
  /** The screen's controller; made from the shared cells when absent. */
  readonly controller?: SettingsController;
}

/**
 * One value holds at most one open panel, so two of these can't be shown together. The last three
 * kinds carry the list as it was at the tap: the dialog goes on showing that list even if the
 * controller's state changes underneath it, until it is closed and opened again.
 */
type Open =
  | { readonly kind: 'profile' | 'theme' | 'font' | 'locale' | 'lastSeen' | 'about' }
  | { readonly kind: 'blocks'; readonly blocks: readonly BlockItemView[] }
  | { readonly kind: 'devices'; readonly devices: readonly DeviceItem[] }
  | { readonly kind: 'archived'; readonly ids: readonly number[] };

const UNNAMED = '未命名会话';

export function SettingsPage({ onOpenCallHistory, onOpenKeepAlive, controller: given }: SettingsPageProps) {
  const t = useL10nText();
  const zh = useIsZh();
  // Turns a `SettingsText` into what is shown: a plain string stays as written, a pair goes to `t`
  // as Chinese first, English second.
  const say = (text: SettingsText) => (typeof text === 'string' ? text : t(text[0], text[1]));
  // Handlers read through this container at the moment of the tap, without subscribing the
  // component to those cells.
  const cells = useContainer();
  // The initializer runs at mount only, so the controller keeps its identity and its state across
  // renders. A different `controller` prop passed later is ignored until the page is mounted
  // again.
  const [controller] = useState(() => given ?? new SettingsController(settingsDeps(cells)));
  const s = useViewModel(controller);
  // Subscribing to the store redraws the profile row when avatar flags or the version change.
  const avatars = useViewModel(AvatarStore.instance);
  const displayName = useCell(displayNameProvider);
  const userId = useCell(currentUserIdProvider);
  // The empty string covers a missing account; the value serves only as the profile editor's
  // fallback while `s.username` is empty.
  const account = useCell(currentAccountProvider) ?? '';
  const notifyOn = useCell(notifyEnabledProvider);
  const darkSystem = useCell(darkModeSystemProvider);
  const dark = useCell(darkModeProvider);
  const fontScale = useCell(fontScaleProvider);
  const locale = useCell(localeProvider);
  const archived = useCell(archivedConversationsProvider);
  const passwordlessOn = useCell(passwordlessEnabledProvider);
  const passwordStored = useCell(passwordlessCredentialProvider);
  const [open, setOpen] = useState<Open | null>(null);
  // This hook and the two below return an element and an opener. The elements must stay in the
  // tree at the end of the render, or a handler would await a dialog that is never on screen.
  const [formDialog, askForm] = useFormDialog();
  const [confirmDialog, confirm] = useConfirm();
  const [subscribeDialog, openSubscribe] = useSubscribeChannelDialog();

  // Starts with the screen, reads the server's data after the first frame, ends with the screen.
  useEffect(() => {
    controller.start();
    const frame = requestAnimationFrame(() => controller.loadRemoteQuietly());
    return () => {
      // If the page goes away before the frame fires, cancelling it keeps the load from starting
      // on a disposed controller.
      cancelAnimationFrame(frame);
      // This also applies to a controller given through the props, so whoever passes one hands
      // over its lifetime along with it.
      controller.dispose();
    };
  }, [controller]);

  const snack = s.snack;
  const close = () => setOpen(null);

  const openCallHistory = () => {
    // The call controller is read at tap time, so a connection made since the last render counts.
    // While it is null the user gets a message and the screen stays closed; otherwise the handler
    // runs, and a missing handler means nothing happens.
    if (cells.read(callControllerProvider) === null)
      controller.toast(['连接还没建立好，稍等一下再试', 'Connection not ready yet; try again in a moment']);
    else onOpenCallHistory?.();
  };

  const subscribe = async () => {
    // A successful subscription raises the tick by one, say from 3 to 4, so whatever watches that
    // cell sees a new value. A dismissed dialog leaves it unchanged.
    if (await openSubscribe()) cells.replace(conversationsRefreshTickProvider, cells.read(conversationsRefreshTickProvider) + 1);
  };

  const changePassword = async () => {
    const values = await askForm({
      title: '修改密码',
      fields: [
        { label: '当前密码', secret: true },
        { label: '新密码', secret: true, hint: '8-32 位，需同时包含大写字母、小写字母和数字' },
      ],
      cancel: '取消',
      confirm: '确定',
    });
    // The answers come in the order of `fields`: index 0 is the current password, index 1 the new
    // one. Reordering the fields means swapping these arguments too. A cancelled form gives no
    // values and the controller isn't called.
    if (values) await controller.account.changePassword(values[0]!, values[1]!);
  };

  const changePasswordless = async (on: boolean) => {
    // Turning the option off needs no password, so it skips the form.
    if (!on) return controller.account.disablePasswordless();
    const values = await askForm({
      title: '开启免密登录',
      text: '请输入当前登录口令。它只保存在这个浏览器的加密存储里（只有本机能解开），退出登录即删除。',
      fields: [{ label: '登录口令', secret: true }],
      cancel: '取消',
      confirm: '开启',
      // Input made only of spaces fails this test. The trim is for the test alone; the password
      // goes on to the controller as the form returned it.
      accept: (v) => v[0]!.trim() !== '',
    });
    // Unlike `changePassword`, a cancelled form still reaches the controller, as null, so the
    // controller decides what a dismissal means.
    await controller.account.enablePasswordless(values?.[0] ?? null);
  };

  const rederiveSyncKey = async () => {
    const values = await askForm({
      title: '重建消息同步密钥',
      text: '同步密钥由登录口令生成，在任何设备输入同一个口令都会得到同一把密钥。如果这台电脑上的消息读不出来，可以输入当前登录口令重建一次。',
      fields: [{ label: '登录口令', secret: true }],
      cancel: '取消',
      confirm: '重建',
    });
    // Cancelling passes null here as well, which keeps it distinct from an empty password.
    await controller.account.rederiveSyncKey(values?.[0] ?? null);
  };

  const showArchived = () => {
    // The copy gives the dialog a fixed list, and the same list is later handed to `unarchive`. An
    // empty one shows a message in place of a dialog without rows.
    const ids = [...archived];
    if (ids.length === 0) controller.toast('暂无归档会话');
    else setOpen({ kind: 'archived', ids });
  };

  // Looks the title up when it is called and doesn't subscribe to the conversation list. A
  // conversation that isn't in the list and a title of blanks both end as the empty string, so
  // both show `UNNAMED`; a title of " Team " shows as "Team".
  const titleOf = (id: number) => {
    const title =
      cells
        .read(conversationsProvider)
        .conversations.find((c) => c.id === id)
        ?.title.trim() ?? '';
    return title !== '' ? title : UNNAMED;
  };

  const logout = async () => {
    const yes = await confirm({
      title: '退出登录',
      text: '退出后：\n· 本机聊天记录将被清空，无法恢复\n· 已保存的免密登录凭据会被删除\n· 需要重新输入口令才能登录\n\n确定要退出吗？',
      cancel: '取消',
      confirm: '退出登录',
      confirmColor: WARNING_ORANGE,
    });
    // Logging out starts only after a yes; any dismissal leaves the session and the local data as
    // they are.
    if (yes) await controller.account.logout();
  };

  const deactivate = async () => {
    const values = await askForm({
      title: '注销账号',
      text: '删除后，服务器上的加密资料和这个浏览器里的聊天记录都会被清除，无法恢复。',
      fields: [{ label: '登录密码（服务端二次确认）', secret: true }],
      cancel: '取消',
      confirm: '确认注销',
      confirmColor: DANGER_RED,
    });
    // The typed password goes along for the server's second check; cancelling the form passes
    // null.
    await controller.account.deactivate(values?.[0] ?? null);
  };

  // Hands the controller two callbacks, the question and the closing of the device list, so the
  // order of asking, erasing and closing is decided there and not here. The question names the
  // device by its display name, worked out when the dialog is asked for.
  const eraseDevice = (device: DeviceItem) =>
    void controller.eraseDevice(
      device,
      () =>
        confirm({
          title: '擦除设备',
          text: eraseConfirmText(deviceDisplayName(device.deviceName, device.deviceModel, device.deviceType)),
          cancel: '取消',
          confirm: '确认擦除',
          confirmColor: DANGER_RED,
        }),
      close,
    );

  const pickAvatar = async (file: File) => {
    // The whole file is read into memory before the controller sees it; the upload takes raw
    // bytes, not a `File`.
    const bytes = new Uint8Array(await file.arrayBuffer());
    await controller.uploadAvatar({ bytes });
  };

  // Null hides the button under the switch. With notifications on and the permission denied it is
  // a label; with notifications off it is null whatever the permission says.
  const notifyFix = notifyFixLabel(notifyOn, s.notifyStatus);
  // A missing user and a user without a flag both count as no avatar. The result is part of the
  // avatar's `key` together with the store's version, so going from `3-true` to `4-true` makes
  // React mount a new avatar instead of keeping the old one.
  const hasAvatarFlag = userId !== null && avatars.flags.get(userId) === true;

  // Handlers drop their promises with `void`, so results reach the user through state, such as the
  // snack at the end. A row without `onClick` is drawn as disabled: that is the region row, and
  // the keep-alive row when its prop is absent. The call history row stays tappable without its
  // prop, because it gets the local wrapper.
  return (
    <section aria-label={t('设置', 'Settings')} className="cv-shell-page cv-settings">
      <header className="cv-app-bar">
        <h1 style={{ paddingLeft: 12 }}>设置</h1>
      </header>
      <div style={{ paddingBottom: 24 }}>
        <SettingsSection title={t('通用', 'General')} />
        <SettingsRow
          icon="person"
          title="个人资料"
          subtitle={s.signature !== '' ? `${displayName} · ${s.signature}` : displayName}
          onClick={() => setOpen({ kind: 'profile' })}
          end={
            <>
              <CvAvatar key={`${avatars.version}-${hasAvatarFlag}`} name={displayName} userId={userId} size={40} />
              <CvIcon name="chevronRight" />
            </>
          }
        />
        <SettingsRow icon="history" title={t('通话记录', 'Call history')} subtitle="呼入/呼出、状态与时长" onClick={openCallHistory} />
        <SettingsRow icon="campaign" title="订阅频道" subtitle="用频道所有者分享的频道 ID 订阅" onClick={() => void subscribe()} />
        <SettingsSwitchRow
          icon="notifications"
          title={t('消息通知', 'Notifications')}
          subtitle={say(notifySubtitle(notifyOn, s.notifyStatus))}
          checked={notifyOn}
          onChange={(v) => void controller.display.setNotifyEnabled(v)}
        />
        {notifyFix && (
          <div style={{ padding: '0 16px 8px' }}>
            <button
              className="cv-button-text"
              style={{ width: '100%', border: '1px solid var(--cv-outline-variant)', gap: 8 }}
              onClick={() => void controller.fixNotifyPermission()}
            >
              <CvIcon name="notificationsOff" size={18} />
              {say(notifyFix)}
            </button>
          </div>
        )}
        <SettingsRow
          icon="darkMode"
          title={t('深色模式', 'Dark mode')}
          subtitle={darkModeSubtitle(darkSystem, dark)}
          onClick={() => setOpen({ kind: 'theme' })}
        />
        <SettingsRow
          icon="formatSize"
          title={t('字体大小', 'Font size')}
          subtitle={fontScaleLabel(fontScale)}
          onClick={() => setOpen({ kind: 'font' })}
        />
        <SettingsRow
          icon="translate"
          title={t('语言', 'Language')}
          subtitle={localeLabel(locale, zh)}
          onClick={() => setOpen({ kind: 'locale' })}
        />

        <SettingsSection title={t('隐私与安全', 'Privacy & security')} />
        <SettingsRow
          icon="visibility"
          title={t('在线状态可见性', 'Last seen visibility')}
          subtitle={lastSeenLabel(s.lastSeen)}
          end={s.loading ? <RowProgress label={t('正在读取', 'Loading')} /> : undefined}
          onClick={() => setOpen({ kind: 'lastSeen' })}
        />
        <SettingsSwitchRow
          icon="doneAll"
          title={t('发送已读回执', 'Send read receipts')}
          subtitle="关闭后对方看不到你的已读状态"
          checked={s.readReceipts}
          onChange={(v) => void controller.savePrivacy({ receipts: v })}
        />
        <SettingsRow
          icon="block"
          title={t('拉黑管理', 'Blocklist')}
          subtitle={say(blocksSubtitle(s.blocks))}
          onClick={() => setOpen({ kind: 'blocks', blocks: s.blocks.items })}
        />
        <SettingsRow
          icon="devices"
          title={t('登录设备管理', 'Signed-in devices')}
          subtitle={say(devicesSubtitle(s.devices))}
          onClick={() => setOpen({ kind: 'devices', devices: s.devices.items })}
        />
        <SettingsRow icon="key" title={t('修改密码', 'Change password')} onClick={() => void changePassword()} />
        <SettingsSwitchRow
          icon="lockOpen"
          title={t('免密登录（本机）', 'Passwordless login (this device)')}
          subtitle={say(passwordlessSubtitle(passwordlessOn, passwordStored))}
          checked={passwordlessOn}
          disabled={s.passwordlessBusy}
          onChange={(v) => void changePasswordless(v)}
        />
        <SettingsRow
          icon="key"
          title={t('重置同步密钥', 'Reset sync key')}
          subtitle="用当前登录口令重建消息同步密钥"
          onClick={() => void rederiveSyncKey()}
        />

        <SettingsSection title={t('连接', 'Connection')} />
        <SettingsRow icon="public" title={t('当前接入区域', 'Current region')} subtitle={s.region !== '' ? s.region : '—'} />
        <SettingsRow
          icon="batterySaver"
          title={t('保持连接', 'Keep-alive')}
          subtitle={t(
            '浏览器里：页面开着时保持连接；页面关闭后，只有服务器提供网页推送时才有提醒',
            'In a browser: connected while the page is open; once it is closed, alerts arrive only if the server offers Web Push',
          )}
          onClick={onOpenKeepAlive}
        />

        <SettingsSection title={t('数据', 'Data')} />
        <SettingsRow
          icon="deleteOutline"
          title={t('清理缓存', 'Clear cache')}
          subtitle="清除本地图片/文件缓存（密钥与消息保留）"
          onClick={() => void controller.account.clearCache()}
        />
        <SettingsRow icon="archive" title={t('已归档会话', 'Archived chats')} subtitle={`${archived.size} 个`} onClick={showArchived} />

        <SettingsSection title={t('账号', 'Account')} />
        <SettingsRow
          icon="info"
          title={t('关于', 'About')}
          subtitle={`Tavelorn ${s.version} · 端到端加密内部通讯`}
          onClick={() => setOpen({ kind: 'about' })}
        />
        <SettingsRow icon="logout" iconColor={WARNING_ORANGE} title={t('退出登录', 'Sign out')} onClick={() => void logout()} />
        <SettingsRow
          icon="deleteForever"
          iconColor={DANGER_RED}
          title={t('注销账号', 'Delete account')}
          subtitle="删除账号后，服务器上的加密资料和本机聊天记录都会清除"
          onClick={() => void deactivate()}
        />
      </div>

      {open?.kind === 'profile' && (
        <ProfileEditor
          account={s.username !== '' ? s.username : account}
          displayName={displayName}
          signature={s.signature}
          userId={userId}
          onPickAvatar={(file) => void pickAvatar(file)}
          onClearAvatar={() => void controller.clearAvatar()}
          onAnswer={(texts) => {
            // Closing comes first, so the editor disappears at once and doesn't wait for the save.
            // A dismissal brings no texts and saves nothing.
            close();
            if (texts) void controller.saveProfile(texts.nickname, texts.signature);
          }}
        />
      )}
      {open?.kind === 'theme' && (
        <ThemeModeDialog
          current={chosenThemeMode(darkSystem, dark)}
          onPick={(mode) => {
            close();
            // A plain truth test is enough, as the modes offered are non-empty strings and only a
            // dismissal is null.
            if (mode) void controller.display.setThemeMode(mode);
          }}
        />
      )}
      {open?.kind === 'font' && (
        <FontScaleDialog
          current={fontScale}
          onPick={(scale) => {
            close();
            if (scale !== null) void controller.display.setFontScale(scale);
          }}
        />
      )}
      {open?.kind === 'locale' && (
        <LocaleSheet
          onPick={(code) => {
            close();
            // The comparison with null matters: the empty string is a real choice, follow the
            // system, and a truth test would drop it.
            if (code !== null) void controller.display.setLocale(code);
          }}
        />
      )}
      {open?.kind === 'lastSeen' && (
        <LastSeenSheet
          onPick={(code) => {
            close();
            // Code 0, visible to everyone, is a valid answer, so only null may count as a
            // dismissal.
            if (code !== null) void controller.savePrivacy({ lastSeen: code });
          }}
        />
      )}
      {open?.kind === 'blocks' && (
        <BlocklistDialog blocks={open.blocks} onClose={close} onUnblock={(b) => void controller.unblock(b, close)} />
      )}
      {open?.kind === 'devices' && <DeviceListDialog devices={open.devices} onClose={close} onErase={eraseDevice} />}
      {open?.kind === 'archived' && (
        <ArchivedDialog
          ids={open.ids}
          titleOf={titleOf}
          onClose={close}
          onUnarchive={(id) => {
            close();
            // `close()` only schedules a new state; `open` in this closure still holds the list
            // the dialog was showing, so the ids passed match what the user saw.
            void controller.display.unarchive(open.ids, id);
          }}
        />
      )}
      {open?.kind === 'about' && <AboutDialog version={s.version} onClose={close} />}
      {formDialog}
      {confirmDialog}
      {subscribeDialog}
      {snack && (
        <div role="status" aria-live="polite" className="cv-snack-bar" style={{ zIndex: 50 }}>
          {say(snack.text)}
        </div>
      )}
    </section>
  );
}
