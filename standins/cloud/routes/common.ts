// The basic service's common operations and the lists the pages filter by: new ids, the
// gathering permission and menu series, gathered project reports, countries, the device
// attribute lists of each series (the resin one from the package tree), client versions,
// companion-app links, AI models, the system notice, the knowledge base, home-page banners,
// craft parameters, firmware packages and surveys.
import {
  addSurveyRecord,
  aiModelsFor,
  generateIds,
  homeBanners,
  latestSystemNotice,
  recordGatheredData,
  setClientVersion,
} from '../common-records.js';
import { CloudError, CODES, ok } from '../envelope.js';
import { fieldsOf, optionalText, requiredText, wholeNumber } from '../fields.js';
import { originOf } from '../origin.js';
import { packageAttributes } from '../process-packages.js';
import { colourAttributes, countries } from '../reference-lists.js';
import type { Route, RouteRequest } from '../router.js';

const BASIC = '/gw/nimbrel-basic-service/api/';
const DEVICE = '/gw/nimbrel-device-service/api/';
const MAX_IDS = 1000;

/** Series letters of the menus: the resin series and, unless the account says otherwise, the full-colour one. */
const DEFAULT_MENU_SERIES = ['P', 'D'];

function attributesQuery({ query, user }: RouteRequest): void {
  const email = query.get('email');
  if (email !== null && email !== '' && email.toLowerCase() !== user!.email.toLowerCase()) {
    throw new CloudError(CODES.BAD_REQUEST, 'email is not the signed-in user');
  }
}

const routes: Route[] = [
  {
    method: 'GET',
    path: `${BASIC}V1/common/generateId/:count`,
    body: 'none',
    handle({ ctx, params }) {
      const count = wholeNumber(params.count, 'count');
      if (count < 1 || count > MAX_IDS) throw new CloudError(CODES.BAD_REQUEST, `count must be between 1 and ${MAX_IDS}`);
      return ok(generateIds(ctx, count));
    },
  },
  {
    // Whether projects sent to print are reported with their logs; off unless the account says so.
    method: 'GET',
    path: `${BASIC}V1/common/getPermission`,
    body: 'none',
    handle: ({ user }) => ok(user!.profile.gatherPermission === true),
  },
  {
    method: 'GET',
    path: `${BASIC}v1/menu/getSeries`,
    body: 'none',
    handle({ user }) {
      const own = user!.profile.menuSeries;
      return ok(Array.isArray(own) ? own.filter((s) => typeof s === 'string') : DEFAULT_MENU_SERIES);
    },
  },
  {
    method: 'POST',
    path: `${BASIC}V1/common/recordData`,
    handle({ ctx, body, user }) {
      const fields = fieldsOf(body);
      recordGatheredData(ctx, user!.userCode, {
        dataType: requiredText(fields, 'dataType'),
        s3FileId: requiredText(fields, 's3FileId'),
        printId: optionalText(fields, 'printId') ?? null,
      });
      return ok(null);
    },
  },
  {
    // The login page offers the phone prefixes before anyone is signed in.
    method: 'POST',
    path: '/gw/user-basic/country/v1/list',
    auth: 'optional',
    handle: ({ ctx, body }) => ok(countries(ctx, fieldsOf(body).orderBy)),
  },
  {
    method: 'GET',
    path: `${DEVICE}V2/otaPkg/getOtaPkgAttributeList`,
    body: 'none',
    handle(request) {
      attributesQuery(request);
      return ok(packageAttributes());
    },
  },
  {
    method: 'GET',
    path: `${DEVICE}v1/d/canvas/otaPkg/getOtaPkgAttributeList`,
    body: 'none',
    handle(request) {
      attributesQuery(request);
      return ok(colourAttributes(request.ctx, '2d'));
    },
  },
  {
    method: 'GET',
    path: `${DEVICE}v1/d/3d/otaPkg/getOtaPkgAttributeList`,
    body: 'none',
    handle(request) {
      attributesQuery(request);
      return ok(colourAttributes(request.ctx, '3d'));
    },
  },
  {
    method: 'POST',
    path: `${BASIC}V1/system/setUserClientVersion`,
    handle({ ctx, body, user }) {
      const fields = fieldsOf(body);
      setClientVersion(ctx, user!.userCode, requiredText(fields, 'platform'), requiredText(fields, 'version'));
      return ok(null);
    },
  },
  {
    // The companion-app dialog is offered on the sign-in screens too.
    method: 'GET',
    path: `${BASIC}V1/system/getAppDownloadUrls`,
    auth: 'optional',
    body: 'none',
    handle({ headers }) {
      const web = `${originOf(headers)}/web/app`;
      return ok({
        android: { downloadUrl: `${web}/android?lang=zh`, downloadUrlEn: `${web}/android?lang=en` },
        ios: { downloadUrl: `${web}/ios?lang=zh`, downloadUrlEn: `${web}/ios?lang=en` },
      });
    },
  },
  {
    // Guests use the compute models too.
    method: 'POST',
    path: `${BASIC}v1/system/getAiModel`,
    auth: 'optional',
    handle({ ctx, body }) {
      return ok(aiModelsFor(ctx, requiredText(fieldsOf(body), 'appVersion')));
    },
  },
  {
    method: 'GET',
    path: `${BASIC}V2/systemNotice/getSystemNotice`,
    body: 'none',
    handle: ({ ctx }) => ok(latestSystemNotice(ctx)),
  },
  {
    method: 'GET',
    path: `${BASIC}V1/know/getKnowledgeUrl`,
    body: 'none',
    handle({ headers }) {
      const web = `${originOf(headers)}/web/knowledge`;
      return ok({ 'en-US': `${web}/en`, 'zh-CN': `${web}/cn`, 'ja-JP': `${web}/jp` });
    },
  },
  {
    method: 'GET',
    path: `${BASIC}V1/system/getHomePageOperations`,
    body: 'none',
    handle: ({ ctx }) => ok(homeBanners(ctx)),
  },
  {
    method: 'POST',
    path: `${BASIC}V1/survey/addSurveyRecord`,
    handle({ ctx, body, user }) {
      const fields = fieldsOf(body);
      const surveyInfos = fields.surveyInfos;
      if (!Array.isArray(surveyInfos) || surveyInfos.length === 0) throw new CloudError(CODES.BAD_REQUEST, 'surveyInfos is empty');
      addSurveyRecord(ctx, user!.userCode, requiredText(fields, 'surveyCode'), surveyInfos);
      return ok(null);
    },
  },
];

export const commonRoutes: Route[] = routes;
