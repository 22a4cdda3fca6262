// What the contact pickers read: the directory, and its cached first page where there is one.
import type { ApiClient } from '../../core/net/api-client';
import type { CellContainer } from '../../core/providers/container';
import { readOrNull } from '../../core/providers/read-or-null';
import { apiClientProvider } from '../../core/providers/transport-cells';
import { metadataCacheProvider } from '../../core/security/session-manager-providers';
import type { MetadataCache } from '../../core/storage/metadata-cache';

export interface ContactPickerDeps {
  readonly api: Pick<ApiClient, 'get'>;
  readonly cache: Pick<MetadataCache, 'read'> | null;
}

export function contactPickerDeps(cells: CellContainer): ContactPickerDeps {
  return { api: cells.read(apiClientProvider), cache: readOrNull(cells, metadataCacheProvider) };
}
