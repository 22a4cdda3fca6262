import { useViewModel } from '../../core/view-model/use-view-model';
import type { AuthController } from './auth-controller';
import type { AuthState } from './auth-state';

/** Renders again on every state the sign-in controller publishes. */
export function useAuthState(controller: AuthController): AuthState {
  return useViewModel(controller);
}
