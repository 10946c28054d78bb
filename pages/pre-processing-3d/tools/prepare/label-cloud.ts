// Where the Label panel finds the picture's cloud storage; the page's own unless one is provided.
import type { InjectionKey } from 'vue';
import type { LabelCloud } from './label-actions.js';

export const LABEL_CLOUD_KEY: InjectionKey<LabelCloud> = Symbol('label-cloud');
