// The group call picker's collaborators, read from the shared cells.
import type { CellContainer } from '../../../core/providers/container';
import { apiClientProvider } from '../../../core/providers/transport-cells';
import type { GroupCallPickerDeps } from './group-call-picker-controller';

export function groupCallPickerDeps(cells: CellContainer, picker: Omit<GroupCallPickerDeps, 'api'>): GroupCallPickerDeps {
  return { api: cells.read(apiClientProvider), ...picker };
}
