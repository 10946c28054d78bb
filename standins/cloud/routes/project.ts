// The project service: creating, copying, reading and saving cloud projects, and quotas.
import { CloudError, CODES, ok } from '../envelope.js';
import { fieldsOf, idList, notFound, optionalNumber, optionalText, paging, requiredText, wholeNumber, type Fields } from '../fields.js';
import { deleteEntry, entriesOf, findEntryAnySeries, requireEntry, updateEntry, type Series, type Shelf } from '../library.js';
import { capacity, copyProject, createProject, platformInfosOf, platformsOf, projectInfo, quotaOmitted, requireRoom, savedStateOf, type QuantityType } from '../projects.js';
import { colourSetupFieldsOf } from '../colour-catalogue.js';
import type { Route, RouteRequest } from '../router.js';
import { detailOf } from './resin-project.js';
import { setupFieldsOf } from '../layout-catalogue.js';
import { forceRouteCode, withRouteSwitches } from './layout-craft.js';

const API = '/gw/nimbrel-pre-service/api/';
/** The project service's code for a user whose cloud projects fill the quota. */
const CLOUD_PROJECT_LIMIT = 30003010;
const SERIES_BASE: Record<Series, string> = { P: '', '3D': 'v1/d/3d/', '2D': 'v1/d/canvas/' };
const SERIES_LIST: Series[] = ['P', '3D', '2D'];

function shelf(request: RouteRequest, series: Series): Shelf {
  return { userCode: request.user!.userCode, library: 'project', series };
}

function answerOf(request: RouteRequest, series: Series, projectId: number, withPlates: boolean) {
  const entry = requireEntry(request.ctx, shelf(request, series), projectId);
  const info = projectInfo(entry);
  return withPlates ? { projectInfo: info, platformInfos: platformsOf(request.ctx, entry.id) } : { projectInfo: info };
}

/** A layout project's detail: the record, the plates as last saved, and its technology parameters. */
function layoutDetailOf(request: RouteRequest, projectId: number) {
  const entry = requireEntry(request.ctx, shelf(request, '2D'), projectId);
  const { projectParam, platformInfos, ...info } = projectInfo(entry);
  return {
    projectInfo: info,
    platformInfos: Array.isArray(platformInfos) ? platformInfos : platformsOf(request.ctx, entry.id),
    projectParam: projectParam ?? { techParam: null },
  };
}

/** The print surface of a layout project on a rotary platform. */
export const ROTARY_FIELDS = ['rotaryTd', 'rotaryBd', 'rotaryHeight', 'withHandle', 'forbidAreaTopMargin', 'forbidAreaBottomMargin'] as const;

/** A colour 3-D project's detail: the record, the plates as last saved, and the saved parameters. */
function colourDetailOf(request: RouteRequest, projectId: number) {
  const entry = requireEntry(request.ctx, shelf(request, '3D'), projectId);
  const saved = savedStateOf(request.ctx, entry.id);
  return { projectInfo: projectInfo(entry), platformInfos: platformInfosOf(request.ctx, entry.id), projectParam: saved.projectParam ?? {} };
}

/** The fields a 2-D project is created with. */
const LAYOUT_FIELDS = ['deviceTypeName', 'flatbedCode', 'inksCode', 'nozzleCode', 'projectImg', 'appTypeCode', ...ROTARY_FIELDS] as const;

/** The server names a new layout project: "Untitled-<n>", n one past the user's layout projects. */
function layoutProjectName(request: RouteRequest): string {
  return `Untitled-${entriesOf(request.ctx, shelf(request, '2D')).length + 1}`;
}

function newProjectRecord(fields: Fields, series: Series): Record<string, unknown> {
  if (series === '3D') {
    const { folderId: _f, platformNum: _p, ...record } = fields;
    const storageType = String(fields.storageType ?? '0');
    if (storageType !== '0' && storageType !== '1') throw new CloudError(CODES.BAD_REQUEST, 'storageType must be "0" or "1"');
    // the names and the plate format of the chosen setup come from the catalogue
    return { ...record, ...colourSetupFieldsOf(record), storageType };
  }
  if (series !== '2D') {
    const { folderId: _f, platformNum: _p, ...record } = fields;
    return { ...record, storageType: '0' };
  }
  const storageType = String(fields.storageType ?? '0');
  if (storageType !== '0' && storageType !== '1') throw new CloudError(CODES.BAD_REQUEST, 'storageType must be "0" or "1"');
  const record: Record<string, unknown> = { storageType, deviceTypeId: wholeNumber(fields.deviceTypeId, 'deviceTypeId') };
  for (const name of LAYOUT_FIELDS) if (fields[name] !== undefined) record[name] = fields[name];
  // the names and the print area of the chosen setup come from the catalogue
  return { ...setupFieldsOf(record), ...record };
}

/** Fields a save or edit may not change: the ids and the library's own bookkeeping. */
const FIXED_FIELDS = new Set(['projectId', 'dataId', 'fileType', 'folderId', 'name', 'createTime', 'modifyTime', 'star']);

function patchOf(fields: Fields): Record<string, unknown> {
  const patch: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(fields)) if (!FIXED_FIELDS.has(key) && key !== 'projectName') patch[key] = value;
  return patch;
}

/** Saves fields of a project of any series; a save into the cloud must fit the quota. */
function saveFields(request: RouteRequest) {
  const fields = fieldsOf(request.body);
  const id = wholeNumber(fields.projectId, 'projectId');
  const entry = findEntryAnySeries(request.ctx, request.user!.userCode, 'project', id);
  if (!entry) throw notFound(`project ${id}`);
  const patch = patchOf(fields);
  if (patch.storageType !== undefined && String(patch.storageType) === '1' && String(entry.record.storageType ?? '0') !== '1') {
    requireRoom(request.ctx, entry.userCode, entry.series, 'project_quantity');
  }
  const name = optionalText(fields, 'projectName') ?? entry.name;
  return ok(projectInfo(updateEntry(request.ctx, entry, patch, name)));
}

function perSeries(series: Series): Route[] {
  const base = `${API}${SERIES_BASE[series]}`;
  const copyPath = series === 'P' ? `${API}v3/project/copyProject` : `${base}project/copyProject`;
  const newPath = series === 'P' ? `${API}V1/project/newProject` : `${base}project/newProject`;
  const detailPath = series === 'P' ? `${API}V2/project/queryProject` : `${base}project/queryProject`;
  const withPlates = series !== '2D';
  return [
    {
      method: 'POST',
      path: copyPath,
      handle(request) {
        const fields = fieldsOf(request.body);
        const source = requireEntry(request.ctx, shelf(request, series), wholeNumber(fields.projectId, 'projectId'));
        const copy = copyProject(request.ctx, source, wholeNumber(fields.folderId ?? -1, 'folderId'));
        return ok(answerOf(request, series, copy.id, withPlates));
      },
    },
    {
      method: 'POST',
      path: newPath,
      handle(request) {
        const fields = fieldsOf(request.body);
        const folderId = wholeNumber(fields.folderId ?? -1, 'folderId');
        const plates = optionalNumber(fields, 'platformNum', 1);
        // a layout project has one canvas and asks for none
        if (plates < (series === '2D' ? 0 : 1)) throw new CloudError(CODES.BAD_REQUEST, 'platformNum must be 1 or more');
        const record = newProjectRecord(fields, series);
        // the layout service refuses a cloud project past the quota with its own code
        if (series !== 'P' && record.storageType === '1' && !capacity(request.ctx, request.user!.userCode, 'D', 'project_quantity').outOfCapacity) {
          throw new CloudError(CLOUD_PROJECT_LIMIT, 'cloud project limit reached');
        }
        const name = optionalText(fields, 'projectName') ?? (series === '2D' ? layoutProjectName(request) : 'Untitled');
        const entry = createProject(request.ctx, shelf(request, series), folderId, name, record, plates);
        return ok(answerOf(request, series, entry.id, true));
      },
    },
    // a test can make the colour detail refuse (forceColourDetailCode)
    ...(series === '3D' ? withRouteSwitches : (r: Route[]) => r)([{
      method: 'POST',
      path: detailPath,
      handle(request) {
        const fields = fieldsOf(request.body);
        const id = wholeNumber(fields.projectId, 'projectId');
        // a resin project's detail carries its saved plates (with their details) and older part records
        if (series === 'P') return ok(detailOf(request, requireEntry(request.ctx, shelf(request, series), id)));
        if (series === '2D') return ok(layoutDetailOf(request, id));
        return ok(colourDetailOf(request, id));
      },
    }]),
  ];
}

/** Makes the colour project detail answer `code` with `message`; null turns it off. */
export function forceColourDetailCode(ctx: Parameters<typeof forceRouteCode>[0], code: number | null, message?: string): void {
  forceRouteCode(ctx, `${API}${SERIES_BASE['3D']}project/queryProject`, code, message);
}

export const projectRoutes: Route[] = [
  ...SERIES_LIST.flatMap(perSeries),
  {
    method: 'POST',
    path: `${API}V2/project/queryProjects`,
    handle(request) {
      const fields = fieldsOf(request.body);
      const { page, size } = paging(fields);
      const storageType = optionalText(fields, 'storageType');
      const all = entriesOf(request.ctx, shelf(request, 'P'))
        .filter((e) => storageType === undefined || String(e.record.storageType ?? '0') === storageType)
        .sort((a, b) => b.modifiedAt - a.modifiedAt || b.id - a.id);
      return ok({ data: all.slice((page - 1) * size, page * size).map(projectInfo), totalCount: all.length });
    },
  },
  {
    method: 'POST',
    path: `${API}V1/project/tes/deleteProject`,
    handle(request) {
      const fields = fieldsOf(request.body);
      const ids = fields.projectIds !== undefined ? idList(fields, 'projectIds') : [wholeNumber(fields.projectId, 'projectId')];
      return ok(
        request.ctx.db.transaction(() => {
          const entries = ids.map((id) => {
            const entry = findEntryAnySeries(request.ctx, request.user!.userCode, 'project', id);
            if (!entry) throw notFound(`project ${id}`);
            return entry;
          });
          for (const entry of entries) deleteEntry(request.ctx, entry);
          return entries.map((e) => String(e.id));
        })(),
      );
    },
  },
  { method: 'POST', path: `${API}V1/project/editProject`, handle: saveFields },
  { method: 'POST', path: `${API}V1/project/saveProject`, handle: saveFields },
  {
    method: 'GET',
    path: `${API}V2/project/queryLatestProjectInfo`,
    body: 'none',
    handle(request) {
      const latest = entriesOf(request.ctx, shelf(request, 'P')).sort((a, b) => b.modifiedAt - a.modifiedAt || b.id - a.id)[0];
      return ok(latest ? { projectInfo: projectInfo(latest), platformInfos: platformsOf(request.ctx, latest.id) } : null);
    },
  },
  {
    method: 'POST',
    path: `${API}v2/capacity/getUserCurrentCapacity`,
    handle(request) {
      const fields = fieldsOf(request.body);
      const series = requiredText(fields, 'series');
      const quantityType = requiredText(fields, 'quantityType');
      if (series !== 'P' && series !== 'D') throw new CloudError(CODES.BAD_REQUEST, 'series must be "P" or "D"');
      if (quantityType !== 'project_quantity' && quantityType !== 'tes_slicer_quantity') {
        throw new CloudError(CODES.BAD_REQUEST, 'quantityType must be "project_quantity" or "tes_slicer_quantity"');
      }
      const quota = capacity(request.ctx, request.user!.userCode, series, quantityType as QuantityType);
      if (quotaOmitted(request.ctx, quantityType as QuantityType)) return ok({});
      // the cloud's own field names, "projectQuantuty" spelled so
      return ok(quantityType === 'project_quantity' ? { projectQuantuty: quota } : { slicerQuantity: quota });
    },
  },
];

