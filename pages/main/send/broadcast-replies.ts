// One listener on the shell's discovery answers, shared by every screen that searches: the
// shell's `off` drops all listeners of a channel, so screens subscribe here instead.
import { desktopApi } from '../../common/bridge.js';

type Listener = (envelope: unknown) => void;
const listeners = new Set<Listener>();
let attached = false;

export function onBroadcastReply(listener: Listener): () => void {
  if (!attached) {
    desktopApi().ipc.on('broadcast:received', (value?: unknown) => {
      for (const l of [...listeners]) l(value);
    });
    attached = true;
  }
  listeners.add(listener);
  return () => listeners.delete(listener);
}
