/** The name shown for a user whose name is not known: "用户 " and the id. */
export function userFallbackLabel(userId: number): string {
  return `用户 ${userId}`;
}
