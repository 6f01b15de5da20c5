/**
 * Lets the page draw a frame and take input between the pieces of one long piece of work, such as handling a
 * multi-megabyte answer: parsed, checked, sorted and listed in one go it would hold the main thread for longer
 * than a tap may wait. Resolves at the next task (the browser's own scheduler where it has one, which puts the
 * rest of the work ahead of other waiting tasks).
 */
export function yieldToPage(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => {
    if (typeof MessageChannel === 'undefined') {
      setTimeout(resolve, 0);
      return;
    }
    // A message, not a timer: no clamping, and timer doubles in tests do not hold it back.
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
