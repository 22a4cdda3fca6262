// Test pages hand their functions to the test through one well-known slot.
declare global {
  interface Window {
    testApi?: Record<string, (...args: never[]) => unknown>;
  }
}

export function expose(api: Record<string, (...args: never[]) => unknown>): void {
  window.testApi = api;
  document.title = `${document.title} ready`;
}
