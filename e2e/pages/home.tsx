// The app itself (its root with the home shell: chats, contacts, the chat screen) with a few
// hooks for the tests: sign out, language and theme, the session's token, and media made in
// the browser.
import '../../app/styles/app.css';
import { createRoot } from 'react-dom/client';
import { AppRoot } from '../../app/app';
import { startWebApp } from '../../app/web-startup';
import { CellScope } from '../../app/core/providers/use-cell';
import { accessTokenProvider, darkModeProvider, darkModeSystemProvider, localeProvider } from '../../app/core/providers/cells';
import { authControllerProvider } from '../../app/features/auth/auth-cells';
import { expose } from './expose';
import { makeJpeg, makePng, makeWebm } from './test-media';

void startWebApp().then((container) => {
  expose({
    signOut: () => container.read(authControllerProvider).logout(),
    setLocale: (code: string) => container.replace(localeProvider, { languageCode: code }),
    setTheme: (mode: 'light' | 'dark') => {
      container.replace(darkModeSystemProvider, false);
      container.replace(darkModeProvider, mode === 'dark');
    },
    token: () => container.read(accessTokenProvider),
    makeJpeg,
    makePng,
    makeWebm,
  });
  createRoot(document.getElementById('root')!).render(
    <CellScope container={container}>
      <AppRoot />
    </CellScope>,
  );
});
