// Whether the page runs inside the Android shell, told as Capacitor's core tells it: the shell puts
// its bridge object on the window before any script of the page runs. Asked here rather than of
// Capacitor so the web build's first screen does not load Capacitor's core to learn it is a page.
export function inAndroidShell(win: object = globalThis): boolean {
  return Boolean((win as { androidBridge?: unknown }).androidBridge)
}
