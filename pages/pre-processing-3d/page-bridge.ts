// The resin editor's bridge and cloud-client options: the shared modules with this page's
// differences (its log name, and an expired login told to the main window).
import { createBridge, type Bridge } from '../common/bridge.js';
import type { CloudClientOptions } from '../common/cloud/request-base.js';

export const EDITOR_ID = '3d';

/** The editor's bridge; entries without a log name go to the project's log once it is known. */
export function createEditorBridge(projectId?: string): Bridge {
  return createBridge({ logName: projectId ? `${projectId}/default` : 'webview' });
}

export const bridge: Bridge = createEditorBridge();

/** What every cloud service object of this page starts from. */
export const editorCloudOptions: CloudClientOptions = { bridge, loginExpired: 'host' };
