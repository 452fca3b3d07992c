/**
 * Resolves in a later task of the page's event loop (a message, not a timer: no clamping, and it
 * comes before timers and idle work). Work started after it runs as a task of its own instead of
 * lengthening the one before, so the page can paint and take input in between.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel()
    channel.port1.onmessage = () => {
      channel.port1.close()
      resolve()
    }
    channel.port2.postMessage(null)
  })
}
