// What the job review of an ended resin print shows, row by row, from the cloud's job summary.
import { formatTime } from '../../../common/ui/format-time.js';
import { PRIMARY_COLOR } from '../../../common/ui/theme.js';

/**
 * Every level is optional, so jobReview replaces missing parts with empty objects and missing
 * values with a placeholder.
 */
export interface PrintTaskSummary {
  taskInfo?: {
    beginTime?: number;
    endTime?: number;
    printedEndLayer?: number;
    sliceTotalLayer?: number;
    tankType?: string;
    materialName?: string;
    appTypeName?: string;
    layerThickness?: string;
    ppVersion?: string;
    deviceTypeName?: string;
  };
  deviceInfo?: {
    deviceSn?: string;
    masterSoftwareVersion?: string;
    slaveSoftwareVersion?: string;
    pulseSoftwareVersion?: string;
    tankTypeName?: string;
    heatingSensorState?: string | null;
    liquidFillingSensorState?: string | null;
  };
  printSituation?: {
    pulseAdjustmentSteps?: number;
    pulseAdjustmentTimeSec?: number;
    zeroingDistanceUm?: number;
    autoLiquidFillingInfo?: {
      autoLiquidFilling?: boolean;
      beforePrintStartTime?: number;
      beforePrintEndTime?: number;
      /**
       * Each pair is the first and last layer of one filling, such as [1, 20].
       */
      printingLayerInfo?: Array<[number, number]>;
    };
    autoHeatingInfo?: {
      autoHeating?: boolean;
      environmentTemperature?: number;
      materialTemperature?: number;
      beforePrintTimeSec?: number;
    };
  };
}

/** A row: its label (a message key), and either a text or a time shown in the user's zone. */
export interface ReviewRow {
  label: string;
  /** The label comes from the `global` table. */
  global?: boolean;
  /**
   * May stand together with keys: "Adjustment time" has the number as text and its unit as a key
   * to translate.
   */
  text?: string;
  /** Texts to translate, in order, making up the value. */
  keys?: string[];
  /**
   * Left as the raw number from the summary, because formatting depends on the user's zone.
   */
  time?: number;
  /** Shown when `time` is missing. */
  missing?: string;
}

export interface ProcessGroup {
  title: string;
  icon: string;
  colour: string;
  rows: ReviewRow[];
}

export interface JobReview {
  jobInfo: ReviewRow[];
  deviceInfo: ReviewRow[];
  process: ProcessGroup[];
}

const NONE = '--';

function text(value: unknown): string {
  // Only undefined, null and the empty string count as missing; 0 is kept, so a job that printed
  // no layer shows "0".
  return value === undefined || value === null || value === '' ? NONE : String(value);
}

function timeRow(label: string, at: number | undefined, missing = NONE): ReviewRow {
  // A time of 0 counts as not set, so an endTime of 0 gives the placeholder as text and no time
  // field.
  return typeof at === 'number' && at > 0 ? { label, time: at } : { label, text: missing };
}

/**
 * The return type carries the case: a plain string is the untranslated placeholder, an array holds
 * message keys. sensorRow tells them apart with typeof.
 */
function sensor(state: string | null | undefined): ReviewRow['keys'] | string {
  if (state === undefined || state === null || state === '') return NONE;
  // Only the exact text INSTALLED counts as installed; any other non-empty state, such as MISSING,
  // reads "Uninstalled".
  return [state === 'INSTALLED' ? 'Installed' : 'Uninstalled'];
}

function sensorRow(label: string, state: string | null | undefined): ReviewRow {
  const v = sensor(state);
  return typeof v === 'string' ? { label, text: v } : { label, keys: v };
}

/** Hundredths of a degree as "23.51 °C "; missing or 0 is "--". */
export function temperatureText(hundredths: number | undefined): string {
  // The trailing space is part of the text: 2351 / 100 gives "23.51 °C ".
  return typeof hundredths === 'number' && hundredths !== 0 ? `${hundredths / 100} °C ` : NONE;
}

/** Filling layers during printing: "1-20； 150-160； ". */
export function fillingLayersText(pairs: Array<[number, number]> | undefined): string {
  // Each pair brings its own separator, and a missing or empty list gives an empty text rather
  // than "--".
  return (pairs ?? []).map(([first, last]) => `${first}-${last}； `).join('');
}

/**
 * Builds the three row lists without changing the summary. The order of the pushes and array
 * entries is the order of the result, and the model decides which sensor rows and process groups
 * exist.
 */
export function jobReview(summary: PrintTaskSummary, deviceTypeName: string): JobReview {
  const task = summary.taskInfo ?? {};
  const device = summary.deviceInfo ?? {};
  const situation = summary.printSituation ?? {};
  // The summary's model name wins; the argument is used when that name is missing or empty. The
  // match is case-sensitive and finds QX anywhere in the name.
  const qx = (task.deviceTypeName || deviceTypeName).includes('QX');
  // Any other tank type, or none, gives null, and the job type row then shows "--".
  const jobType = task.tankType === 'normal' ? ['Regular job'] : task.tankType === 'Pulsing_Release' ? ['Pulsing release job'] : null;

  const jobInfo: ReviewRow[] = [
    timeRow('Start Time', task.beginTime),
    timeRow('End Time', task.endTime),
    { label: 'Layer Printed', text: text(task.printedEndLayer) },
    { label: 'Total Layer Count', text: text(task.sliceTotalLayer) },
    jobType ? { label: 'Job type', keys: jobType } : { label: 'Job type', text: NONE },
    { label: 'Material', global: true, text: text(task.materialName) },
    { label: 'Application', global: true, text: text(task.appTypeName) },
    { label: 'Layer thickness', text: text(task.layerThickness) },
    { label: 'Process package version', text: text(task.ppVersion) },
  ];

  // Five fixed rows come first. A QX then shows heatingSensorState as "Heating Module" and has no
  // liquid level row; other models show the same field as "Temperature sensor" and add the liquid
  // level.
  const deviceInfo: ReviewRow[] = [
    { label: 'Serial Number', text: text(device.deviceSn) },
    { label: 'Commander version', text: text(device.masterSoftwareVersion) },
    { label: 'Responder version', text: text(device.slaveSoftwareVersion) },
    { label: 'Pulsing release module version', text: text(device.pulseSoftwareVersion) },
    { label: 'Resin tank type', text: text(device.tankTypeName) },
    ...(qx
      ? [sensorRow('Heating Module', device.heatingSensorState)]
      : [sensorRow('Temperature sensor', device.heatingSensorState), sensorRow('Liquid level sensor', device.liquidFillingSensorState)]),
  ];

  const filling = situation.autoLiquidFillingInfo ?? {};
  const heating = situation.autoHeatingInfo ?? {};
  // These two groups appear for every model, even without data: a missing travel distance reads
  // "-- μm ".
  const process: ProcessGroup[] = [
    {
      title: 'Pulsing release',
      icon: 'icon-airModule',
      colour: PRIMARY_COLOR,
      rows: [
        { label: 'Step adjustment', text: text(situation.pulseAdjustmentSteps) },
        { label: 'Adjustment time', text: `${text(situation.pulseAdjustmentTimeSec)} `, keys: ['sec'] },
      ],
    },
    {
      title: 'Zeroing',
      icon: 'icon-Printer_Zero',
      colour: '#00A2E8',
      rows: [{ label: 'Travel', text: `${text(situation.zeroingDistanceUm)} μm ` }],
    },
  ];
  // Pushed before the heating group to keep filling between zeroing and heating. With filling off
  // or unreported, only the Status row remains.
  if (!qx) {
    process.push({
      title: 'Resin Filling',
      icon: 'icon-Printer_AddResin',
      colour: '#7732E8',
      rows: [
        { label: 'Status', keys: [filling.autoLiquidFilling ? 'On' : 'Off'] },
        ...(filling.autoLiquidFilling
          ? [
              timeRow('Start time before printing', filling.beforePrintStartTime, ' -- '),
              timeRow('End time before printing', filling.beforePrintEndTime, ' -- '),
              { label: 'Start & end layers during printing', text: fillingLayersText(filling.printingLayerInfo) },
            ]
          : []),
      ],
    });
  }
  // Added for every model, QX included. formatTime is given milliseconds, so 3725 seconds go in as
  // 3,725,000 and come out as 01:02:05. Unlike the temperatures, a heating time of 0 is still
  // formatted, because only the type is checked.
  process.push({
    title: 'Resin Heating',
    icon: 'icon-Printer_Heating',
    colour: '#E87400',
    rows: [
      { label: 'Status', keys: [heating.autoHeating ? 'On' : 'Off'] },
      ...(heating.autoHeating
        ? [
            { label: 'Ambient temp. when started', text: temperatureText(heating.environmentTemperature) },
            { label: 'Resin temp. when started', text: temperatureText(heating.materialTemperature) },
            {
              label: 'Heating time before printing',
              text: typeof heating.beforePrintTimeSec === 'number' ? formatTime(heating.beforePrintTimeSec * 1000) : NONE,
            },
          ]
        : []),
    ],
  });
  return { jobInfo, deviceInfo, process };
}
