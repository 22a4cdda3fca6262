// A worker that reads the preference store, as the background task does.
import { openWebPreferences } from '../../host/web/preferences';

const prefs = await openWebPreferences();
self.onmessage = (ev: MessageEvent<string>) => {
  (self as unknown as Worker).postMessage(prefs.getString(ev.data));
};
(self as unknown as Worker).postMessage('ready');
