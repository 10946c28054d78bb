// A tab page for the page-bridge end-to-end test: the shared page modules, reachable from the
// test through `window.fixture`.
import { createBridge, isDownloadCancelled } from '../../pages/common/bridge.js';
import { localStores } from '../../pages/common/local-stores.js';
import { createStepReporting, withStepRunner } from '../../pages/common/step-runner.js';

const bridge = createBridge();
const reporting = createStepReporting({ bridge });

Object.assign(window, {
  fixture: { bridge, pageBridge: withStepRunner(bridge, reporting.runner), reporting, localStores, isDownloadCancelled },
});
document.getElementById('app')!.textContent = 'fixture ready';
