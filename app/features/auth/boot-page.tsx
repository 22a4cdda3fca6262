/*
 * Renders a centred column of logo, name and status line without state or actions of its own,
 * taking its three colours from the scheme that useAppTheme returns.
 */
import { cssColor } from '../../core/theme/color';
import { useAppTheme } from '../../core/theme/theme-scope';
import { CvAppLogo } from '../../core/widgets/cv-app-logo';

/** The screen shown from the first frame until start-up sign-in has decided. The same in every language. */
export function BootPage() {
  const { colorScheme } = useAppTheme();
  // The full viewport height lets the surface colour cover the whole window although the content
  // is short.
  return (
    <main
      aria-label="Tavelorn"
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        minHeight: '100vh',
        background: cssColor(colorScheme.surface),
      }}
    >
      <CvAppLogo size={56} />
      <h1 style={{ margin: '14px 0 0', fontSize: 15, fontWeight: 600, color: cssColor(colorScheme.onSurface) }}>Tavelorn</h1>
      <p role="status" style={{ margin: '6px 0 0', fontSize: 12, color: cssColor(colorScheme.onSurfaceVariant) }}>
        正在启动…
      </p>
    </main>
  );
}
