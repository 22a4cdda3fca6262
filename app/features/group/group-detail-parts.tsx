// The pieces the group detail page is drawn from: its section captions, its rows and switch
// rows, the avatar's camera badge, and the invite-link list with a dialog host of its own.
import type { ReactNode } from 'react';
import type { GroupDetailController } from './group-detail-controller';
import { useDialogHost, type Ask } from './group-dialogs';
import { ManageInviteLinksDialog } from './invite-link-dialogs';

/** The management dialog with a host of its own, so the reset result shows above it. */
export function ManageLinksHost({
  list,
  copy,
  page,
  resetLink,
  done,
}: {
  /**
   * Taken from the dialog's own props, so the list type is defined in one place and can't drift
   * from what the dialog expects.
   */
  list: Parameters<typeof ManageInviteLinksDialog>[0]['list'];
  copy: (token: string) => void;
  page: GroupDetailController;
  /**
   * Receives this host's opener as its second argument; that lets the flow stay in the page while
   * its result dialog is drawn here.
   */
  resetLink: (linkId: string, ask: Ask) => Promise<void>;
  /**
   * True asks the page to go on to creating a new link, which it does after this dialog has
   * closed.
   */
  done: (createNew: boolean) => void;
}) {
  // The page's own host is occupied by this dialog until `done` is called, so the reset result
  // needs a second one.
  const [inner, ask] = useDialogHost();
  // `inner` comes after the management dialog in the tree. Revoking returns the controller's
  // result to the dialog, while resetting drops its promise because the outcome appears in
  // `inner`.
  return (
    <>
      <ManageInviteLinksDialog
        list={list}
        done={done}
        actions={{ copy, revoke: (id) => page.revokeInviteLink(id), reset: (id) => void resetLink(id, ask) }}
      />
      {inner}
    </>
  );
}

/** A small white camera: the badge of an avatar that can be changed. */
export function CameraGlyph() {
  // Drawn on a 24-unit grid and scaled to 11 pixels, which leaves 3 on each side of the page's
  // 17-pixel badge. The lens uses the badge's own background colour, so it looks like a hole in
  // the white body.
  return (
    <svg width={11} height={11} viewBox="0 0 24 24" aria-hidden>
      <path d="M3 7h4l2-3h6l2 3h4v13H3z" fill="#fff" />
      <circle cx={12} cy={13} r={4} fill="var(--cv-primary)" />
    </svg>
  );
}

export function Section({ text }: { text: string }) {
  return <div style={{ color: 'var(--cv-primary)', fontSize: 13, fontWeight: 600, padding: '12px 16px 4px' }}>{text}</div>;
}

export function Row({
  title,
  subtitle,
  onClick,
  disabled = false,
  color,
}: {
  title: string;
  /**
   * Undefined and the empty string both leave the second line out, so a caller may pass
   * `info?.name ?? ''` before the info has loaded.
   */
  subtitle?: ReactNode;
  onClick: () => void;
  /**
   * Sets the native attribute as well as the dimming, so the browser itself blocks clicks and
   * keyboard activation.
   */
  disabled?: boolean;
  /**
   * Tints the title alone; left undefined, the title inherits its colour.
   */
  color?: string;
}) {
  return (
    <button
      className="cv-row-button"
      aria-label={title}
      disabled={disabled}
      onClick={onClick}
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
        padding: '8px 16px',
        minHeight: 48,
        width: '100%',
        textAlign: 'start',
        opacity: disabled ? 0.5 : 1,
      }}
    >
      <span style={{ fontSize: 15, color }}>{title}</span>
      {subtitle !== undefined && subtitle !== '' && (
        <span className="cv-ellipsis" style={{ fontSize: 12, color: 'var(--cv-text-subtitle-color)', maxWidth: '100%' }}>
          {subtitle}
        </span>
      )}
    </button>
  );
}

export function SwitchRow({
  title,
  subtitle,
  checked,
  disabled,
  onChange,
}: {
  title: string;
  subtitle: string;
  /**
   * The switch is controlled: a click reports the wanted value through `onChange`, and the knob
   * moves for good once the parent passes a new `checked`.
   */
  checked: boolean;
  disabled: boolean;
  onChange: (v: boolean) => void;
}) {
  // Wrapping everything in a label makes the whole row toggle the checkbox, not just the small
  // control at its end.
  return (
    <label
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '8px 16px',
        minHeight: 48,
        opacity: disabled ? 0.5 : 1,
        cursor: disabled ? 'default' : 'pointer',
      }}
    >
      <span style={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
        <span style={{ fontSize: 15 }}>{title}</span>
        <span style={{ fontSize: 12, color: 'var(--cv-text-subtitle-color)' }}>{subtitle}</span>
      </span>
      <input
        type="checkbox"
        role="switch"
        aria-label={title}
        checked={checked}
        disabled={disabled}
        onChange={(e) => onChange(e.target.checked)}
      />
    </label>
  );
}
