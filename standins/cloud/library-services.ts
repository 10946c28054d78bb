// The library, project, share, slice-record, part, storage, device and print-task services of
// the stand-in, registered with the server as one group.
import { DEVICE_SCHEMA } from './devices.js';
import { LIBRARY_SCHEMA } from './library.js';
import { PRESET_SCHEMA } from './part-presets.js';
import { LAYOUT_PRESET_SCHEMA } from './layout-part-presets.js';
import { STORAGE_SCHEMA, storageRoutes } from './object-storage.js';
import { FORCE_SCHEMA } from './force-analysis.js';
import { PRINT_TASK_SCHEMA } from './print-tasks.js';
import { onDeviceClock } from './post-processing.js';
import { PROJECT_SCHEMA } from './projects.js';
import type { Route } from './router.js';
import { deviceRoutes } from './routes/device.js';
import { deviceManageRoutes } from './routes/device-manage.js';
import { libraryRoutes } from './routes/library.js';
import { partLibraryRoutes } from './routes/part-library.js';
import { platformRoutes } from './routes/platform.js';
import { forceRoutes } from './routes/force.js';
import { printTaskRoutes } from './routes/print-task.js';
import { processPackageRoutes } from './routes/process-package.js';
import { layoutProjectRoutes, withLayoutCodeSwitch } from './routes/layout-project.js';
import { layoutCraftRoutes, withRouteSwitches } from './routes/layout-craft.js';
import { layoutSliceRoutes } from './routes/layout-slice.js';
import { layoutReliefRoutes } from './routes/layout-relief.js';
import { projectRoutes } from './routes/project.js';
import { colourProjectRoutes } from './routes/colour-project.js';
import { colourPrintRoutes } from './routes/colour-print.js';
import { resinProjectRoutes } from './routes/resin-project.js';
import { shareRoutes } from './routes/share.js';
import { slicerRecordRoutes } from './routes/slicer-record.js';
import { SHARE_SCHEMA } from './shares.js';
import { TASK_DETAIL_SCHEMA } from './task-details.js';
import { deviceTaskRoutes } from './routes/device-tasks.js';

/** In order: later tables refer to earlier ones. */
export const LIBRARY_SERVICE_SCHEMAS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['library', LIBRARY_SCHEMA],
  ['part-presets', PRESET_SCHEMA],
  ['projects', PROJECT_SCHEMA],
  ['shares', SHARE_SCHEMA],
  ['storage', STORAGE_SCHEMA],
  ['devices', DEVICE_SCHEMA],
  ['print-tasks', PRINT_TASK_SCHEMA],
  ['force-analysis', FORCE_SCHEMA],
  ['task-details', TASK_DETAIL_SCHEMA],
  ['layout-part-presets', LAYOUT_PRESET_SCHEMA],
];

/**
 * Array order is the order in which the wrappers receive the routes. withLayoutCodeSwitch takes
 * the whole list first and withRouteSwitches takes its result, so a group added anywhere in the
 * array passes through both. onDeviceClock is narrower: it wraps just the device, device
 * management, print task, force and device task groups, and its result is spread back in as the
 * last part of the list. A new group that must run on the device clock therefore belongs inside
 * that inner array; placed beside storageRoutes it would bypass the wrapper. The list is built
 * once, when the module loads.
 */
export const libraryServiceRoutes: readonly Route[] = withRouteSwitches(withLayoutCodeSwitch([
  ...libraryRoutes,
  ...projectRoutes,
  ...layoutProjectRoutes,
  ...colourProjectRoutes,
  ...colourPrintRoutes,
  ...layoutCraftRoutes,
  ...layoutSliceRoutes,
  ...layoutReliefRoutes,
  ...resinProjectRoutes,
  ...platformRoutes,
  ...processPackageRoutes,
  ...shareRoutes,
  ...partLibraryRoutes,
  ...slicerRecordRoutes,
  ...storageRoutes,
  ...onDeviceClock([...deviceRoutes, ...deviceManageRoutes, ...printTaskRoutes, ...forceRoutes, ...deviceTaskRoutes]),
]));
