// Which fields of a record the picker shows and keeps, per problem type.
import type { FeedbackType } from '../stores/feedback.js';

/**
 * Each value is the name of a property to read from a record, not the data itself. The spelling
 * labeField is part of the contract, so a rename must reach the table and its readers together.
 */
export interface OptionFields {
  labeField: string;
  valueField: string;
  timeField: string;
  historyTimeField?: string;
  urlField: string;
}

/**
 * The Record type makes the compiler ask for a row for each FeedbackType. Blank names mean that
 * type has no record field to read. The freeze is shallow: rows cannot be swapped, but only
 * Readonly typing covers the table, not the fields inside a row.
 */
export const FEEDBACK_OPTION_FIELDS: Readonly<Record<FeedbackType, OptionFields>> = Object.freeze({
  slicer: { labeField: 'slicerS3fileName', valueField: 'slicerRecordId', timeField: 'createTime', urlField: 'slicerThumbnailUrl' },
  print: { labeField: 'taskName', valueField: 'taskId', timeField: 'createTime', historyTimeField: 'endTime', urlField: 'sliceThumbnail' },
  device: { labeField: 'deviceName', valueField: 'deviceSn', timeField: 'bindTime', urlField: 'deviceTypeThumbUrl' },
  pre: { labeField: 'projectName', valueField: 'projectId', timeField: 'modifyTime', urlField: 'projectImgUrl' },
  other: { labeField: '', valueField: '', timeField: '', urlField: '' },
});

/**
 * The array fixes the order of the entries. Unlike the table above, a FeedbackType left out here
 * compiles without an error, so a new type has to be added by hand.
 */
export const FEEDBACK_TYPE_TABS: ReadonlyArray<{ key: FeedbackType; icon: string; label: string; description: string }> = Object.freeze([
  { key: 'print', icon: 'icon-jobs-library', label: 'Print Issues', description: 'Print part issues: falling off, partial missing, print quality on surface or so.' },
  { key: 'slicer', icon: 'icon-slice-library', label: 'Slice File', description: 'Slice file errors: slice file image error, failure in importing to printer or so.' },
  {
    key: 'pre',
    icon: 'icon-TSYslicer',
    label: 'Slicer',
    description: 'Not able to finish pre-processing (Slicer): failures in generating supports or slicing, problems about supports, failures in repair or so.',
  },
  { key: 'device', icon: 'icon-devices', label: 'Devices', description: 'Not able to use device normally, such as device errors, failures or so.' },
  { key: 'other', icon: 'wysiwyg', label: 'Others', description: 'Other problems, suggestions, ideas and so on.' },
]);
