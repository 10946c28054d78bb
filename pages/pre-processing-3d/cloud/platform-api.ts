// The plates of a cloud resin project, on this page's request base.
import { PlatformApi as SharedPlatformApi } from '../../common/cloud/platform-api.js';
import type { CloudClientOptions } from '../../common/cloud/request-base.js';
import { editorCloudOptions } from '../page-bridge.js';

export class PlatformApi extends SharedPlatformApi {
  constructor(options: CloudClientOptions = editorCloudOptions) {
    super(options);
  }
}
