/** What the user is told when the session ended and only signing in again brings it back. */
export const SESSION_EXPIRED = '登录已过期，请重新登录';
