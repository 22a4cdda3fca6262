/** One disappearing-message choice. */
export interface TtlOption {
  readonly label: string;
  readonly seconds: number;
}

/** The fixed choices, in the order they are offered. */
export const ttlOptions: readonly TtlOption[] = Object.freeze(
  [
    { label: '不限制', seconds: 0 },
    { label: '30 秒', seconds: 30 },
    { label: '1 分钟', seconds: 60 },
    { label: '5 分钟', seconds: 300 },
    { label: '1 小时', seconds: 3600 },
    { label: '1 天', seconds: 86400 },
    { label: '7 天', seconds: 604800 },
  ].map((o) => Object.freeze(o)),
);

function listed(seconds: number): TtlOption | undefined {
  return ttlOptions.find((o) => o.seconds === seconds);
}

function secondsLabel(seconds: number): string {
  return `${seconds} 秒`;
}

/** The label of a disappearing-message time: none or 0 or less is "不限制"; an unlisted time is shown in seconds. */
export function ttlOptionLabel(seconds: number | null | undefined): string {
  if (seconds === null || seconds === undefined || seconds <= 0) return ttlOptions[0]!.label;
  return listed(seconds)?.label ?? secondsLabel(seconds);
}

/** The choices to offer while `current` is in force: the fixed list, plus `current` last when it is not in it. */
export function ttlOptionsWith(current: number | null | undefined): readonly TtlOption[] {
  if (current === null || current === undefined || current <= 0 || listed(current)) return ttlOptions;
  return [...ttlOptions, Object.freeze({ label: secondsLabel(current), seconds: current })];
}
