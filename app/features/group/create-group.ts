// Creating a group: the server makes it with me as its owner and answers its id.
import { JsonReader } from '../../core/models/json-reader';
import type { ApiClient } from '../../core/net/api-client';

/** POST "/groups" with the name and the other members; the caller trims the name and handles failures. */
export async function createGroup(api: Pick<ApiClient, 'post'>, memberIds: readonly number[], name: string): Promise<number> {
  const id = await api.post('/groups', (d) => JsonReader.of(d).reqInt('group_id'), { name, member_ids: [...memberIds] });
  if (id === null) throw new TypeError('group creation answered no data');
  return id;
}
