// A turn of the page's task queue for long loops: what is queued (input, a cancel, a frame's
// work) runs before the loop goes on.

/**
 * Lets queued messages (a cancel) run between batches. A message turn, since chained zero-delay
 * timers are clamped to 4 ms each, which over hundreds of batches outweighs the work itself.
 */
type Port = MessagePort & { ref?: () => void; unref?: () => void };
let turns: { receiver: Port; sender: Port; waiting: Array<() => void> } | null = null;

export function nextTurn(): Promise<void> {
  if (typeof MessageChannel !== 'function') return new Promise((resolve) => setTimeout(resolve, 0));
  if (!turns) {
    // one channel for every turn: making one a turn costs more than a short batch's work
    const channel = new MessageChannel();
    const made = (turns = { receiver: channel.port1 as Port, sender: channel.port2 as Port, waiting: [] as Array<() => void> });
    made.receiver.onmessage = () => {
      made.waiting.shift()?.();
      // an idle channel must not hold a Node process (the unit tests) open
      if (!made.waiting.length) made.receiver.unref?.();
    };
  }
  const { receiver, sender, waiting } = turns;
  return new Promise((resolve) => {
    waiting.push(resolve);
    receiver.ref?.();
    sender.postMessage(null);
  });
}
