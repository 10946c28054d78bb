// The colour editor's part library in the cloud: the shared client on the d/3d prefixes and this
// page's request base.
import { EditorPartLibraryApi } from '../../common/cloud/resin-part-library-api.js';
import { PART_FOLDER_PREFIXES } from '../../common/cloud/part-library-service.js';
import type { CloudClientOptions } from '../../common/cloud/request-base.js';
import { colorCloudOptions } from '../page-bridge.js';

export const COLOR_PART_LIBRARY_PREFIXES = Object.freeze({ folders: PART_FOLDER_PREFIXES.MSeries3D, parts: '/nimbrel-pre-service/api/v1/d/3d/partLib/' });

export class ColorPartLibraryApi extends EditorPartLibraryApi {
  constructor(options: CloudClientOptions = {}) {
    super(COLOR_PART_LIBRARY_PREFIXES, { ...colorCloudOptions, ...options });
  }
}
