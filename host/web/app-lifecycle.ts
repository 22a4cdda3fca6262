// The page's lifecycle and the browser's network status, as the app observes them.
import type { AppLifecyclePort, AppLifecycleState, ConnectivityPort, ConnectivityResult } from '../ports';

const stateOfPage = (): AppLifecycleState => (document.visibilityState === 'visible' ? 'resumed' : 'hidden');

/** "resumed" while the page is visible, "hidden" otherwise. */
export const webAppLifecyclePort: AppLifecyclePort = {
  current: stateOfPage,
  listen(observer) {
    const onChange = () => observer(stateOfPage());
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  },
};

/** The browser knows only on line or off line; on line is reported as "other". */
export const webConnectivityPort: ConnectivityPort = {
  listen(observer) {
    const online = () => observer(['other'] satisfies ConnectivityResult[]);
    const offline = () => observer(['none'] satisfies ConnectivityResult[]);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  },
};
