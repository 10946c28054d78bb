/*
 * Plain Pinia state with no getters or actions, so whatever sets up a help request writes these
 * fields directly. A null detail or selection means nothing has been picked yet.
 */
import { defineStore } from 'pinia';

export type FeedbackType = 'print' | 'slicer' | 'pre' | 'device' | 'other';

/** The help-and-feedback screens' shared state: their drawers and the help request being made. */
export const useFeedbackStore = defineStore('feedback', {
  // Without an explicit choice, a request counts as 'other'.
  state: () => ({
    feedbackListDrawerShow: false,
    selectedFeedback: null as Record<string, unknown> | null,
    countTabUnread: 0,
    showFeedback: false,
    feedbackType: 'other' as FeedbackType,
    feedbackSn: '',
    feedbackTaskDetail: null as Record<string, unknown> | null,
    feedbackSlicerDetail: null as Record<string, unknown> | null,
    feedbackProjectId: '',
    feedbackDeviceTime: 0,
    feedbackProjectDetail: null as Record<string, unknown> | null,
    feedbackDeviceDetail: null as Record<string, unknown> | null,
  }),
});
