// The task drawer's time-lapse export: remembers the LAN endpoint last heard for the shown
// task's printer and runs one export at a time with its progress overlay.
import { onBeforeUnmount, reactive, type Ref } from 'vue';
import { bridge } from '../../../common/bridge.js';
import { lanTransferErrorText } from '../../../common/printer-errors.js';
import { showToast } from '../../../common/ui/index.js';
import { NB_LANG, useI18nScope } from '../../i18n/index.js';
import { onBroadcastReply } from '../../send/broadcast-replies.js';
import { createResinLanClient, endpointFromReply, type LanPrinterEndpoint } from '../../services/resin-lan.js';
import { createTimeLapseExport, type TimeLapseTask } from './time-lapse.js';

export interface TimeLapseOverlay {
  show: boolean;
  title: string;
  percent: number;
}

/**
 * Call it during a component's setup, since the unmount hook below attaches to the component being
 * set up.
 */
export function useTimeLapseExport(shownTask: Ref<TimeLapseTask | null>) {
  const { t } = useI18nScope('device');
  const overlay = reactive<TimeLapseOverlay>({ show: false, title: '', percent: 0 });
  // Written by the listener below and read by the exporter through heard(); no template shows it,
  // so it need not be reactive.
  let endpoint: LanPrinterEndpoint | null = null;

  // Listens for as long as the component lives, not just during an export. Replies from printers
  // other than the shown task's are ignored.
  const stopListening = onBroadcastReply((envelope) => {
    const task = shownTask.value;
    if (!task) return;
    const heard = endpointFromReply(envelope);
    if (heard && heard.sn === task.deviceSn) endpoint = heard;
  });

  const exporter = createTimeLapseExport({
    broadcast: (arg) => bridge.broadcast.send(arg),
    heard: () => endpoint,
    forget: () => (endpoint = null),
    // The client is made per query, for the endpoint this search has just found.
    queryVideo: (e, taskId, signal) => createResinLanClient(e).queryVideo(taskId, signal),
    saveDialog: (arg) => bridge.file.saveDialog(arg),
    parse: (path) => bridge.file.parse(path),
    download: (arg) => bridge.file.download(arg),
    info: (message, custom) => bridge.logger.info({ message, custom }),
    error: (message, custom) => bridge.logger.error({ message, custom }),
    toast: (text, type) => showToast(text, type),
    t,
    // The language is read when the error occurs, so a change made since setup counts.
    lanErrorText: (code, msg) => lanTransferErrorText(code, localStorage.getItem(NB_LANG) ?? 'en-US', msg),
    // Copies into the one reactive object handed out below; putting a new object in its place
    // would cut the template off from updates.
    overlay: (state) => Object.assign(overlay, state),
  });

  onBeforeUnmount(() => {
    // Ends a running export along with the drawer; the listener has to be removed too, or it would
    // outlive the component.
    exporter.abort();
    stopListening();
  });

  return {
    overlay,
    /** Starts the export of the shown task unless one runs. */
    exportTimeLapse: () => exporter.start(shownTask.value),
    abortExport: () => exporter.abort(),
  };
}
