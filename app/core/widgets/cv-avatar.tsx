import { createContext, useContext, type ComponentType, type ReactNode } from 'react';
import { AvatarStore } from '../avatars/avatar-store';
import { CachedAvatarImage } from '../avatars/cached-avatar-image';
import { cssColor } from '../theme/color';
import { useAppTheme, useCvColors } from '../theme/theme-scope';
import { avatarColorFor, avatarInitial } from './avatar-color';
import { CvUnreadBadge } from './cv-unread-badge';

/** What an avatar image element gets: the URL, whose avatar, the square's size, and what to show without an image. */
export interface AvatarImageProps {
  readonly url: string;
  readonly userId: number | null;
  readonly size: number;
  readonly placeholder: ReactNode;
}

/** Where avatars come from: the stored avatar URL of a user, and the element that shows one. */
export interface AvatarImageSource {
  url(userId: number | null | undefined): string | null;
  readonly Image: ComponentType<AvatarImageProps>;
}

/** The cached avatar image element: memory, then a conditional download, else a plain network image. */
function CachedAvatar({ url, userId, size, placeholder }: AvatarImageProps) {
  return <CachedAvatarImage url={url} userId={userId} width={size} height={size} placeholder={placeholder} />;
}

/** The process-wide avatar store's URLs, shown through the avatar cache. */
export const storedAvatars: AvatarImageSource = { url: (id) => AvatarStore.instance.url(id), Image: CachedAvatar };
const AvatarSourceContext = createContext<AvatarImageSource>(storedAvatars);

/** Replaces where the avatars below take their URLs and image element from. */
export function AvatarImageScope({ source, children }: { source: AvatarImageSource; children?: ReactNode }) {
  return <AvatarSourceContext.Provider value={source}>{children}</AvatarSourceContext.Provider>;
}

/** The person icon, in the current text colour. */
export function PersonIcon({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
      <path d="M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8Zm0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4Z" />
    </svg>
  );
}

export interface CvAvatarProps {
  /** Display name: source of the initial and, without a user id, of the colour. */
  readonly name?: string | null;
  /** Whose avatar: source of the colour and of the stored avatar URL. */
  readonly userId?: number | null;
  /** An explicit image URL, used before the stored one. */
  readonly avatarUrl?: string | null;
  readonly size: number;
  /** Circle (default) or rounded square. */
  readonly circular?: boolean;
  readonly online?: boolean;
  readonly unread?: number;
  /** Shown when there is no initial; the person icon by default. */
  readonly icon?: ReactNode;
}

/** The avatar of a user or conversation: the image when there is one, else a coloured initial. */
export function CvAvatar({ name, userId, avatarUrl, size, circular = true, online = false, unread = 0, icon }: CvAvatarProps) {
  const source = useContext(AvatarSourceContext);
  const colors = useCvColors();
  const surface = useAppTheme().colorScheme.surface;
  const initial = avatarInitial(name);
  const textAvatar = (
    <span
      aria-hidden="true"
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: size,
        height: size,
        background: cssColor(avatarColorFor(name, userId)),
        color: '#fff',
      }}
    >
      {initial !== '' ? (
        <span style={{ fontSize: size * 0.42, fontWeight: 600, lineHeight: 1 }}>{initial}</span>
      ) : (
        (icon ?? <PersonIcon size={size * 0.56} />)
      )}
    </span>
  );
  const url = avatarUrl ? avatarUrl : source.url(userId);
  const label = name?.trim() ?? '';
  const dot = size * 0.28;
  const ring = size * 0.05;
  return (
    <span
      className="cv-avatar"
      {...(label ? { role: 'img', 'aria-label': label } : { 'aria-hidden': true })}
      style={{ position: 'relative', display: 'inline-block', flex: 'none', width: size, height: size }}
    >
      <span style={{ display: 'block', width: size, height: size, overflow: 'hidden', borderRadius: size * (circular ? 0.5 : 0.3) }}>
        {url ? <source.Image url={url} userId={userId ?? null} size={size} placeholder={textAvatar} /> : textAvatar}
      </span>
      {online && (
        <span
          data-testid="online-dot"
          style={{
            position: 'absolute',
            right: 0,
            bottom: 0,
            boxSizing: 'border-box',
            width: dot,
            height: dot,
            borderRadius: '50%',
            background: cssColor(colors.online),
            border: `${ring}px solid ${cssColor(surface)}`,
          }}
        />
      )}
      {unread > 0 && (
        <span style={{ position: 'absolute', top: -6, right: -6 }}>
          <CvUnreadBadge count={unread} />
        </span>
      )}
    </span>
  );
}

/** The avatar colour of a name and user id (the user id wins). */
CvAvatar.colorFor = avatarColorFor;
