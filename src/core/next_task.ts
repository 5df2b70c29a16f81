/**
 * Resolves in a task of its own, after the current one: long work split into shorter tasks on a
 * slow phone. A message, not a timer, which a page in the background would hold back.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
