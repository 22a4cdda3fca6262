// Renders message rich text inside the app's theme, so a browser test can see it drawn and use it.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { ThemeScope } from '../../app/core/theme/theme-scope';
import { RichTextBody } from '../../app/features/chat/rich-text/rich-text-body';
import { expose } from './expose';

const root = createRoot(document.getElementById('root')!);
const opened: string[] = [];

expose({
  show: (text: string, mode: 'light' | 'dark', fontScale: number, withCallback: boolean) => {
    flushSync(() =>
      root.render(
        <ThemeScope mode={mode} fontScale={fontScale}>
          <div style={{ width: 320 }}>
            <RichTextBody text={text} onLink={withCallback ? (t) => opened.push(t) : undefined} />
          </div>
        </ThemeScope>,
      ),
    );
  },
  /** The link targets handed to the callback since the last call. */
  takeOpened: () => opened.splice(0),
});
