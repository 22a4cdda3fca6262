// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppL10nScope, useL10nText } from './l10n-scope';

/**
 * A minimal consumer: its heading shows which language the scope around it has made active.
 */
function Title() {
  const t = useL10nText();
  return <h1>{t('发现新版本', 'Update available')}</h1>;
}

afterEach(cleanup);

describe('AppL10nScope', () => {
  it('follows the setting, and the system once the setting is cleared', () => {
    const view = render(
      <AppL10nScope locale={{ languageCode: 'en' }} systemLanguages={['zh-CN']}>
        <Title />
      </AppL10nScope>,
    );
    expect(screen.getByRole('heading').textContent).toBe('Update available');
    // The same tree is updated, not mounted anew, so this also shows that a consumer follows a
    // change of the context value. With the setting null, `zh-CN` from the system list decides.
    view.rerender(
      <AppL10nScope locale={null} systemLanguages={['zh-CN']}>
        <Title />
      </AppL10nScope>,
    );
    expect(screen.getByRole('heading').textContent).toBe('发现新版本');
  });

  it('gives English texts on a device in another language', () => {
    render(
      <AppL10nScope locale={null} systemLanguages={['fr-FR']}>
        <Title />
      </AppL10nScope>,
    );
    expect(screen.getByRole('heading', { name: 'Update available' })).toBeTruthy();
  });

  it('fails outside a scope', () => {
    // The context defaults to null, so the hook throws during render, and `render` passes the
    // error on to the caller.
    expect(() => render(<Title />)).toThrow(/AppL10nScope/);
  });
});
