// The app's lifecycle and the device's connectivity as the home shell reads them. Without
// an override the app counts as always in front and the network never changes.
import type { AppLifecyclePort, ConnectivityPort } from '../../../host/ports';
import { overridableCell } from '../../core/providers/container';

const alwaysResumed: AppLifecyclePort = { current: () => 'resumed', listen: () => () => {} };
const noConnectivityChanges: ConnectivityPort = { listen: () => () => {} };

export const appLifecycleProvider = overridableCell<AppLifecyclePort>('appLifecycleProvider', () => alwaysResumed);
export const connectivityProvider = overridableCell<ConnectivityPort>('connectivityProvider', () => noConnectivityChanges);
