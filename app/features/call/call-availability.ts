// Calls are started from several screens before the call screens exist; until then every
// call entry says so with this one text.

/** What a call entry shows while calls cannot be started yet. */
export const CALLS_NOT_AVAILABLE = { zh: '通话功能暂未开放，敬请期待', en: 'Calls are not available yet' } as const;
