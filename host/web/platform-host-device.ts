// How a browser names itself and its system, for the device list the server keeps.

/** The browser's name, from its brands or its user agent text. */
export function browserName(brands: ReadonlyArray<{ brand: string }> | undefined, userAgent: string): string {
  const real = (brands ?? []).map((b) => b.brand).filter((b) => !/not.?a.?brand/i.test(b));
  const named = real.find((b) => b !== 'Chromium') ?? real[0];
  if (named) return named;
  for (const [re, name] of [
    [/Edg\//, 'Microsoft Edge'],
    [/Firefox\//, 'Firefox'],
    [/Chrome\//, 'Chrome'],
    [/Safari\//, 'Safari'],
  ] as const) {
    if (re.test(userAgent)) return name;
  }
  return 'Browser';
}

/** The operating system, from the client hints or the user agent text. */
export function systemName(platform: string | undefined, userAgent: string): string {
  if (platform) return platform;
  for (const [re, name] of [
    [/Android/, 'Android'],
    [/iPhone|iPad|iPod/, 'iOS'],
    [/Windows/, 'Windows'],
    [/Mac OS X|Macintosh/, 'macOS'],
    [/CrOS/, 'ChromeOS'],
    [/Linux/, 'Linux'],
  ] as const) {
    if (re.test(userAgent)) return name;
  }
  return '';
}
