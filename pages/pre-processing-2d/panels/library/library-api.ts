// The layout editor's part library in the cloud: the user's folders and parts under the
// d/canvas prefixes, and the system library, which comes as classes of types and categories.
import { EditorPartLibraryApi, type PresetEntry } from '../../../common/cloud/resin-part-library-api.js';
import type { FolderListQuery } from '../../../common/cloud/library-folders.js';
import { LAYOUT_PART_LIBRARY_PREFIXES } from '../../../common/cloud/part-library-service.js';
import type { CloudAnswer, CloudClientOptions } from '../../../common/cloud/request-base.js';
import { layoutCloudOptions } from '../../page-bridge.js';

export interface SystemPart {
  partLibId: string;
  partName: string;
  partImgUrl?: string;
  partPath: string;
  infoZip?: string;
  partSize?: number;
  storageType?: string;
  modifyTime?: number;
}

export interface SystemPartClass {
  classes: string;
  classesName?: string;
  typeNodes?: Array<{ type: string; categories?: Array<{ category: string; categoryName?: string; parts?: SystemPart[] }> }>;
}

export const LIBRARY_QUERY = { pageNum: 1, pageSize: 1000, sortBy: 'time', sortType: 'desc' } as const;

export class LayoutPartLibraryApi extends EditorPartLibraryApi {
  constructor(options: CloudClientOptions = {}) {
    super(LAYOUT_PART_LIBRARY_PREFIXES, { ...layoutCloudOptions, ...options });
  }

  /** The system library's classes (not the preset folders of the 3-D editors). */
  systemClasses(query: FolderListQuery): Promise<CloudAnswer<SystemPartClass[]>> {
    return this.getSysLibPart(query) as unknown as Promise<CloudAnswer<SystemPartClass[]>>;
  }
}

export type { PresetEntry };
