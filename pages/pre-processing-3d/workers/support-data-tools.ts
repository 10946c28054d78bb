// Worker "support-data-tools": converts a support description for manual editing away from
// the page's thread.
import { expose, type Endpoint } from 'comlink';
import { supportDataConvert } from '../../../shared/support-data-convert.js';

export const supportDataTools = { supportDataConvert };
export type SupportDataTools = typeof supportDataTools;

// the worker's own scope, named: a stand-in worker scope need not be globalThis
expose(supportDataTools, self as unknown as Endpoint);
