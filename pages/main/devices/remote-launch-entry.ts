// Where the task panel's start buttons hand a Ready task to the remote launch dialog.
export interface RemoteLaunchRequest {
  deviceSn: string;
  tankType: string;
  taskId: string;
}

type Opener = (request: RemoteLaunchRequest) => void;
let opener: Opener | null = null;

/** The dialog registers itself; the returned function unregisters it. */
export function registerRemoteLaunch(fn: Opener): () => void {
  opener = fn;
  return () => {
    if (opener === fn) opener = null;
  };
}

/** Opens the dialog for the task; false when no dialog is mounted. */
export function openRemoteLaunch(request: RemoteLaunchRequest): boolean {
  if (!opener) return false;
  opener({ ...request });
  return true;
}
