import { defineStore } from 'pinia';

/** The help drawers' switches. */
export const useFeedbackStore = defineStore('feedback', {
  state: () => ({ showFeedback: false, feedbackListDrawerShow: false }),
});
