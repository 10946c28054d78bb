// The questionnaire: three questions, shown in English in every language, and the record its
// answers make.
import type { SurveyAnswer } from '../../common/cloud/survey-service.js';

export interface SurveyOption {
  value: string;
  label: string;
}

export const QUESTION_1 = '1. Has the overall operational efficiency of the current beta version improved?';
export const QUESTION_2 = '2. Have you encountered design flaws or bugs that affected your experience?';
export const QUESTION_3 = '3. Please check the items where Tessary Studio beta needs to improve (multiple choice):';

export const ANSWERS_1: readonly SurveyOption[] = [
  { value: '1', label: 'Noticeable improvement' },
  { value: '2', label: 'Almost the same' },
  { value: '3', label: 'Not as good as the previous version' },
  { value: '4', label: "Don't know, or it's not comparable" },
];

export const ANSWERS_2: readonly SurveyOption[] = [
  { value: '1', label: 'Frequently encountered and severely impacted usage' },
  { value: '2', label: 'Occasionally encountered but did not affect much' },
  { value: '3', label: 'Have not encountered' },
  { value: '4', label: "Don't know, or unable to answer" },
];

export const ANSWERS_3: readonly SurveyOption[] = [
  { value: '1', label: 'Simpler and smarter automated workflows' },
  { value: '2', label: 'Provide more support types (e.g., tree-like, block-like)' },
  { value: '3', label: 'More flexible support editing' },
  { value: '4', label: 'Better model rendering and visualization effects' },
  { value: '5', label: 'Better performance and efficiency' },
  { value: '6', label: 'Enhanced multi-device management features' },
  { value: '7', label: 'Multi-user collaboration and data sharing features' },
];

export const OTHER_PLACEHOLDER = 'Not mentioned above';
export const OTHER_MAX_LENGTH = 1000;

export interface SurveyAnswers {
  q1: string;
  q2: string;
  /** Ticked values in the order they were ticked. */
  q3: string[];
  other: string;
}

export const emptyAnswers = (): SurveyAnswers => ({ q1: '', q2: '', q3: [], other: '' });

export function canSubmit(a: SurveyAnswers): boolean {
  return a.q1 !== '' && a.q2 !== '' && (a.q3.length > 0 || a.other.trim() !== '');
}

export function surveyInfos(a: SurveyAnswers): SurveyAnswer[] {
  return [
    { questionNum: 1, answerInfo: '', answerNum: a.q1 },
    { questionNum: 2, answerInfo: '', answerNum: a.q2 },
    { questionNum: 3, answerInfo: a.other, answerNum: a.q3.join(',') },
  ];
}

/** The new tick order: values still ticked keep their place, a new one goes last. */
export function tickOrder(previous: readonly string[], ticked: readonly string[]): string[] {
  const kept = previous.filter((v) => ticked.includes(v));
  return [...kept, ...ticked.filter((v) => !kept.includes(v))];
}
