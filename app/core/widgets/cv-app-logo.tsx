import { useState } from 'react';
import { computedCell } from '../providers/container';
import { themeModeProvider } from '../providers/cells';
import { useCell } from '../providers/use-cell';
import { platformPrefersDark } from '../theme/theme-scope';

export const appIconDarkAsset = 'assets/app-icon-dark.png';
export const appIconLightAsset = 'assets/app-icon-light.png';

/**
 * Whether the logo shows its dark variant. In system mode it takes the platform's brightness
 * when computed, and is computed again only when the theme mode changes.
 */
export const logoDarkProvider = computedCell<boolean>('logoDarkProvider', (ref) => {
  const mode = ref.watch(themeModeProvider);
  return mode === 'system' ? platformPrefersDark() : mode === 'dark';
});

/** The app icon, covering a `size` × `size` square; an empty square when it cannot be loaded. */
export function CvAppLogo({ size }: { size: number }) {
  const dark = useCell(logoDarkProvider);
  const src = dark ? appIconDarkAsset : appIconLightAsset;
  const [failed, setFailed] = useState<string | null>(null);
  if (failed === src) return <span style={{ display: 'inline-block', width: size, height: size }} />;
  return (
    <img
      src={src}
      alt="Tavelorn"
      width={size}
      height={size}
      style={{ width: size, height: size, objectFit: 'cover', display: 'block' }}
      onError={() => setFailed(src)}
    />
  );
}
