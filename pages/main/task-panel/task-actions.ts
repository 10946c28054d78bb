// What the task lists do with an item: cancel slice jobs after a confirmation, cancel a send,
// and open the project or slice file of an item in the projects or library page.
import type { Router } from 'vue-router';
import { ProjectApi } from '../../common/cloud/project-service.js';
import { SlicerRecordApi } from '../../common/cloud/slicer-record-service.js';
import { showDialog } from '../../common/ui/dialog.js';
import { showToast } from '../../common/ui/toast.js';
import { useI18nScope } from '../i18n/index.js';
import type { Series } from '../stores/global.js';
import { useSliceStore, type SendTask, type SliceJob } from '../stores/slice.js';
import { isMSeries } from '../layout/series.js';

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String((error as { message?: unknown })?.message ?? error));

let apis: { projects: ProjectApi; slicerRecords: SlicerRecordApi } | null = null;
const cloud = () => (apis ??= { projects: new ProjectApi(), slicerRecords: new SlicerRecordApi() });

/** Asks "Cancel slicing" and cancels those jobs on confirmation. */
export function confirmCancelSlices(jobs: readonly SliceJob[]): void {
  const project = useI18nScope('project');
  const ids = jobs.map((j) => j.slicerRecordId);
  showDialog({
    type: 'warning',
    title: project.t('Cancel slicing'),
    content: project.t('Sure to cancel in-process slicing?'),
    positiveText: project.g('Confirm'),
    negativeText: project.t('Not to cancel'),
    onPositiveClick: () => {
      useSliceStore()
        .cancelSliceTasks(ids)
        .then(
          () => showToast(project.t('Slicing process has been canceled.'), 'success'),
          (error: unknown) => showToast(messageOf(error), 'error'),
        );
    },
  });
}

/** Cancels one send and says how it went. */
export async function cancelSend(task: SendTask): Promise<void> {
  const slices = useI18nScope('slices');
  try {
    const cancelled = await useSliceStore().cancelSendTask(task);
    if (cancelled) showToast(slices.t('Slice sending canceled.'), 'success');
    else showToast(slices.t('Device version is too low to cancel sending.'), 'warning');
  } catch (error) {
    showToast(messageOf(error), 'error');
  }
}

function folderIdOf(answer: { data?: unknown } | undefined): string {
  const data = answer?.data as { folderId?: unknown } | null | undefined;
  return data?.folderId === undefined || data.folderId === null ? '' : String(data.folderId);
}

/** Goes to the job's project in the projects page. */
export async function openSliceJob(router: Router, series: Series, job: SliceJob): Promise<void> {
  const { projects } = cloud();
  const arg = { dataId: job.projectId };
  try {
    const answer = !isMSeries(series)
      ? await projects.findPSeries(arg)
      : job.type === '2d'
        ? await projects.findMSeries2D(arg)
        : await projects.findMSeries3D(arg);
    await router.push({
      name: 'main-projects',
      query: { progressType: job.type, progressFolderId: folderIdOf(answer), progressDataId: job.projectId, progressRequestId: String(Date.now()) },
    });
  } catch (error) {
    showToast(messageOf(error), 'error');
  }
}

/** Goes to the sent slice file in the library page. */
export async function openSendTask(router: Router, task: SendTask): Promise<void> {
  const id = String(task.slicerRecordId ?? '');
  try {
    const answer = await cloud().slicerRecords.findPSeries({ dataId: id });
    await router.push({
      name: 'main-library',
      query: { progressType: task.projectType ?? 'default', progressFolderId: folderIdOf(answer), progressDataId: id, progressRequestId: String(Date.now()) },
    });
  } catch (error) {
    showToast(messageOf(error), 'error');
  }
}
