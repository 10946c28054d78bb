// The resin printers' process packages: the device, add-on module, application, material and
// layer-thickness tree with one package (`factorId`) per leaf, each with its recommended
// support and slice parameters, compute parameter sets and slicer package file. The cloud
// stand-in serves them to signed-in users; the build writes the same data, scrambled, into
// libs/packages for guest mode, so both name the same packages.
import { DEVICE_TYPES } from './catalogue.js';
import { packagePictures } from './package-pictures.js';

/**
 * Builds the package tree from the printer catalogue and the tables below, and derives the
 * contents of each package from its place in that tree. `packageTree` nests device, tank,
 * application, material and layer; `packageLeaves` flattens this into leaves, which `matchPackage`
 * searches and `packageAttributes` sums up. The config, parameter and art functions each take one
 * leaf, and `packageFolderFiles` runs them over all leaves. Nothing is cached: each call builds
 * fresh objects. The `factorId` ties a tree entry to its files, and it is made from untranslated
 * names so that it is the same in every language.
 */
export type PackageLocale = 'en-US' | 'zh-CN' | 'ja-JP';
/**
 * `packageFolderFiles` writes one index file for each language listed here.
 */
export const PACKAGE_LOCALES: readonly PackageLocale[] = ['en-US', 'zh-CN', 'ja-JP'];

/**
 * One package. `layerThickness` is in millimetres, so 0.05 is shown as 50μm in `layerPrecision`.
 */
export interface LayerThicknessEntry {
  layerThickness: number;
  /**
   * '1' marks the experimental variant and '0' the ordinary one; `matchPackage` takes '0' when the
   * query leaves it out.
   */
  otaPkgType: '0' | '1';
  otaPkgVersion: string;
  /**
   * Names the package's files in the local folder, so it must stay unique over the tree and fit
   * for a file name.
   */
  factorId: string;
  layerThicknessStrategy: string;
  layerPrecision: string;
  note: string;
  downCup: number;
  adaptive: number;
  layerThicknessIcon: string;
}

/**
 * `materialName` is not translated: it is the key into `MATERIALS`, and the config functions
 * compare it to pick special values.
 */
export interface MaterialEntry {
  /**
   * Numbered through all applications, so a material listed under two of them has two ids: 'Open
   * Material' is 3 under Dental and 6 under Engineering.
   */
  materialid: number;
  materialName: string;
  materialTitle: string;
  materialSubtitle: string;
  materialIntroduction: string;
  materialLink: string;
  materialColorList: string[];
  materialIconList: string[];
  layerThicknessList: LayerThicknessEntry[];
}

/**
 * `appTypeName` changes with the language, while `appTypeNick` does not and therefore goes into
 * the `factorId`.
 */
export interface AppEntry {
  appTypeid: number;
  appTypeName: string;
  appTypeNick: string;
  appThumbnail: string;
  materialList: MaterialEntry[];
}

/**
 * `tankType` is the fixed key, 'normal' or 'heated'; `tankTypeName` is its translated text.
 */
export interface TankEntry {
  tankType: string;
  tankTypeName: string;
  pulsingModuleImage: string;
  pulsingModuleIntroduction: string;
  pulsingModuleLink: string;
  appTypeList: AppEntry[];
}

/**
 * The format sizes are in millimetres and the pixel fields are counts; both come from
 * `DEVICE_SPECS` or its fallback.
 */
export interface DeviceEntry {
  /**
   * The printer's position among the resin printers of the catalogue, counted from 1, so
   * reordering the catalogue changes it.
   */
  deviceTypeid: number;
  deviceTypeName: string;
  deviceTypeThumb: string;
  deviceTypeLink: string;
  moldingPrinciples: string;
  buildVolume: string;
  moldingAccuracy: string;
  xyPixelSize: string;
  lightSourceSpectrum: string;
  formatX: number;
  formatY: number;
  formatZ: number;
  pixelX: number;
  pixelY: number;
  frontMargin: number;
  behindMargin: number;
  leftMargin: number;
  rightMargin: number;
  proximalAngleLength: number;
  distalAngleLength: number;
  tankTypeInfoList: TankEntry[];
}

/**
 * `openMaterialParam` is present only for 'Open Material'; other packages lack the key altogether.
 */
export interface PackageConfig {
  support: Record<string, unknown>;
  slice: Record<string, unknown>;
  openMaterialParam?: Record<string, unknown>;
}

/** One package with where it sits in the tree. */
export interface PackageLeaf {
  /**
   * These five are references into the tree the leaf came from, not copies, so changing one
   * changes that tree and the other leaves that share it.
   */
  device: DeviceEntry;
  tank: TankEntry;
  app: AppEntry;
  material: MaterialEntry;
  layer: LayerThicknessEntry;
}

/**
 * Keyed by the same words the tree uses for tanks, applications and layer strategies, so a renamed
 * key there needs renaming here too.
 */
const TEXT: Record<string, Record<PackageLocale, string>> = {
  normal: { 'en-US': 'Standard tank', 'zh-CN': '标准料槽', 'ja-JP': '標準タンク' },
  heated: { 'en-US': 'Heated tank', 'zh-CN': '加热料槽', 'ja-JP': 'ヒーター付きタンク' },
  Dental: { 'en-US': 'Dental', 'zh-CN': '齿科', 'ja-JP': '歯科' },
  Engineering: { 'en-US': 'Engineering', 'zh-CN': '工程', 'ja-JP': 'エンジニアリング' },
  precision: { 'en-US': 'High precision', 'zh-CN': '高精度', 'ja-JP': '高精度' },
  speed: { 'en-US': 'Fast', 'zh-CN': '快速', 'ja-JP': '高速' },
  experimental: { 'en-US': 'Experimental package', 'zh-CN': '实验性工艺包', 'ja-JP': '試験的なパッケージ' },
};

/**
 * An unknown key or language gives the key itself, so a new application without a translation
 * still shows its own name.
 */
const text = (key: string, locale: PackageLocale) => TEXT[key]?.[locale] ?? key;

/**
 * The name is left out of the table below because it is the key there.
 */
interface DeviceSpec {
  name: string;
  formatX: number;
  formatY: number;
  formatZ: number;
  pixelX: number;
  pixelY: number;
  heated: boolean;
}

/**
 * Keyed by the catalogue's `deviceTypeName`. `heated` adds a second tank and so doubles the
 * packages of a printer, from 9 to 18. The pixel size shown is width over pixels: 153 / 7680 ×
 * 1000 is about 19.9, rounded to 20 μm.
 */
const DEVICE_SPECS: Record<string, Omit<DeviceSpec, 'name'>> = {
  'Zephlon Palisan': { formatX: 130, formatY: 80, formatZ: 160, pixelX: 2560, pixelY: 1620, heated: false },
  'Zephlon Palisan QX': { formatX: 143, formatY: 89, formatZ: 165, pixelX: 3840, pixelY: 2400, heated: false },
  'Zephlon Palisan 2': { formatX: 153, formatY: 77, formatZ: 165, pixelX: 7680, pixelY: 4320, heated: false },
  'Zephlon Palisan 2 Pro': { formatX: 196, formatY: 122, formatZ: 200, pixelX: 7680, pixelY: 4320, heated: true },
  'Zephlon Palisan 2 Max': { formatX: 298, formatY: 164, formatZ: 300, pixelX: 11520, pixelY: 5120, heated: true },
  'Zephlon Palisan 2 Max FE': { formatX: 298, formatY: 164, formatZ: 300, pixelX: 11520, pixelY: 5120, heated: true },
};

/**
 * Needs an entry for every material named in `APPS`. Thicknesses are in millimetres, each giving
 * one package, or two from 0.1 up: 'Standard Grey' with 0.05 and 0.1 has three.
 */
const MATERIALS: Record<string, { colours: string[]; thicknesses: number[] }> = {
  'Model Resin': { colours: ['#D9C9A8', '#7F8C8D'], thicknesses: [0.025, 0.05] },
  'Surgical Guide': { colours: [], thicknesses: [0.05] },
  'Standard Grey': { colours: ['#808080'], thicknesses: [0.05, 0.1] },
  Tough: { colours: ['#202020', '#F0F0F0', '#3050A0'], thicknesses: [0.05] },
  'Open Material': { colours: [], thicknesses: [0.05] },
};

/**
 * The order here decides the application and material ids. A material added to Dental would move
 * every Engineering id up by one.
 */
const APPS: Array<{ appTypeName: string; appTypeNick: string; materials: string[] }> = [
  { appTypeName: 'Dental', appTypeNick: 'dental', materials: ['Model Resin', 'Surgical Guide', 'Open Material'] },
  { appTypeName: 'Engineering', appTypeNick: 'engineering', materials: ['Standard Grey', 'Tough', 'Open Material'] },
];

/**
 * Part of the art file's name as well as of each layer entry, so a new version gives new art file
 * names.
 */
export const PACKAGE_VERSION = '1.2.0';

/** Letters, digits, ".", "_" and "-" only, so it can name files. */
function idPart(text: string): string {
  // Drops other characters instead of replacing them, so 'Model Resin' becomes 'ModelResin'. Two
  // names that differ only in dropped characters would end up the same.
  return text.replace(/[^A-Za-z0-9._-]+/g, '');
}

/**
 * Gives the packages of one material at one thickness. Only the display texts depend on `locale`.
 */
function layerEntries(deviceCode: string, tank: string, nick: string, material: string, thick: number, locale: PackageLocale): LayerThicknessEntry[] {
  // For the dental 'Model Resin' at 0.05 in the normal tank this is the device code followed by
  // '-normal-dental-ModelResin-0.05', and the ordinary package adds '-0'.
  const base = `${idPart(deviceCode)}-${idPart(tank)}-${idPart(nick)}-${idPart(material)}-${thick}`;
  // The two variants differ only in type, `factorId` and note. Up to 0.025 counts as precision and
  // anything thicker as speed: in English 0.025 reads '25μm High precision' and 0.05 reads '50μm
  // Fast'.
  const entry = (type: '0' | '1'): LayerThicknessEntry => ({
    layerThickness: thick,
    otaPkgType: type,
    otaPkgVersion: PACKAGE_VERSION,
    factorId: `${base}-${type}`,
    layerThicknessStrategy: thick <= 0.025 ? 'precision' : 'speed',
    layerPrecision: `${Math.round(thick * 1000)}μm ${text(thick <= 0.025 ? 'precision' : 'speed', locale)}`,
    note: type === '1' ? text('experimental', locale) : '',
    downCup: material === 'Model Resin' ? 1 : 0,
    adaptive: thick >= 0.05 ? 1 : 0,
    layerThicknessIcon: '',
  });
  // the largest thickness of a material also comes as an experimental package
  return thick >= 0.1 ? [entry('0'), entry('1')] : [entry('0')];
}

/** The package tree in one language. Picture addresses are left empty: their owner fills them. */
export function packageTree(locale: PackageLocale = 'en-US'): DeviceEntry[] {
  // Only series 'P' of the catalogue has packages; other device types do not appear in the tree.
  const resin = DEVICE_TYPES.filter((t) => t.series === 'P');
  return resin.map((type, d) => {
    // A series 'P' printer without a row in `DEVICE_SPECS` still gets a tree, with these sizes and
    // one unheated tank.
    const spec = DEVICE_SPECS[type.deviceTypeName] ?? { formatX: 150, formatY: 90, formatZ: 160, pixelX: 3840, pixelY: 2400, heated: false };
    // 'normal' comes first, so a query that names no tank matches the normal one.
    const tanks = spec.heated ? ['normal', 'heated'] : ['normal'];
    let materialId = 0;
    return {
      deviceTypeid: d + 1,
      deviceTypeName: type.deviceTypeName,
      deviceTypeThumb: '',
      deviceTypeLink: '',
      moldingPrinciples: 'LCD',
      buildVolume: `${spec.formatX} × ${spec.formatY} × ${spec.formatZ} mm`,
      moldingAccuracy: '±0.05 mm',
      xyPixelSize: `${Math.round((spec.formatX / spec.pixelX) * 1000)} μm`,
      lightSourceSpectrum: '405 nm',
      formatX: spec.formatX,
      formatY: spec.formatY,
      formatZ: spec.formatZ,
      pixelX: spec.pixelX,
      pixelY: spec.pixelY,
      frontMargin: 2,
      behindMargin: 2,
      leftMargin: 2,
      rightMargin: 2,
      proximalAngleLength: 0,
      distalAngleLength: 0,
      tankTypeInfoList: tanks.map((tank) => ({
        tankType: tank,
        tankTypeName: text(tank, locale),
        pulsingModuleImage: '',
        pulsingModuleIntroduction: tank === 'normal' ? '' : text(tank, locale),
        pulsingModuleLink: '',
        appTypeList: APPS.map((app, a) => ({
          appTypeid: a + 1,
          appTypeName: text(app.appTypeName, locale),
          appTypeNick: app.appTypeNick,
          appThumbnail: '',
          materialList: app.materials.map((name) => {
            // The lookup is asserted to succeed; a name in `APPS` without a row in `MATERIALS`
            // would throw at `m.colours` below.
            const m = MATERIALS[name]!;
            // Materials of the applications before this one, plus the place in its own list, from
            // 1: 'Tough' is second in Engineering, so 3 + 1 + 1 = 5. The id comes from the
            // position and not from a running count, which keeps it the same under every tank and
            // printer.
            materialId = APPS.slice(0, a).reduce((n, x) => n + x.materials.length, 0) + app.materials.indexOf(name) + 1;
            return {
              materialid: materialId,
              materialName: name,
              materialTitle: name,
              materialSubtitle: '',
              materialIntroduction: '',
              materialLink: '',
              materialColorList: [...m.colours],
              materialIconList: [],
              layerThicknessList: m.thicknesses.flatMap((t) => layerEntries(type.deviceTypeCode, tank, app.appTypeNick, name, t, locale)),
            };
          }),
        })),
      })),
    };
  });
}

/** The materials, printers and applications that have a package, each once in tree order: what the filters offer. */
export function packageAttributes(tree: DeviceEntry[] = packageTree()): {
  materialList: Array<{ materialName: string }>;
  deviceTypeList: Array<{ deviceTypeName: string }>;
  appTypeList: Array<{ appTypeName: string; appTypeNick: string }>;
} {
  // A Map keeps the order of first insertion, which gives the tree order, and its key removes
  // repeats: 'Open Material' sits under both applications but is listed once.
  const materials = new Map<string, { materialName: string }>();
  const devices = new Map<string, { deviceTypeName: string }>();
  const apps = new Map<string, { appTypeName: string; appTypeNick: string }>();
  // Going through leaves and not through the upper levels means that an entry without any package
  // is not offered.
  for (const { device, app, material } of packageLeaves(tree)) {
    if (!devices.has(device.deviceTypeName)) devices.set(device.deviceTypeName, { deviceTypeName: device.deviceTypeName });
    // Keyed by the nick because it does not depend on the tree's language; the name shown is the
    // one in the given tree.
    if (!apps.has(app.appTypeNick)) apps.set(app.appTypeNick, { appTypeName: app.appTypeName, appTypeNick: app.appTypeNick });
    if (!materials.has(material.materialName)) materials.set(material.materialName, { materialName: material.materialName });
  }
  return { materialList: [...materials.values()], deviceTypeList: [...devices.values()], appTypeList: [...apps.values()] };
}

/** Every package of the tree, in tree order. */
export function packageLeaves(tree: DeviceEntry[] = packageTree()): PackageLeaf[] {
  // One printer with only the normal tank gives 9 leaves: 4 dental (2 + 1 + 1) and 5 engineering
  // (3 + 1 + 1).
  const out: PackageLeaf[] = [];
  // The nesting sets the order that `matchPackage` relies on when several leaves fit.
  for (const device of tree)
    for (const tank of device.tankTypeInfoList)
      for (const app of tank.appTypeList)
        for (const material of app.materialList) for (const layer of material.layerThicknessList) out.push({ device, tank, app, material, layer });
  return out;
}

/** The package a project's settings name, matched as the cloud matches them. */
export function matchPackage(query: {
  /**
   * The fields are unknown because settings may hold an id as text or as a number; both forms
   * match.
   */
  deviceTypeId?: unknown;
  deviceTypeName?: unknown;
  tankType?: unknown;
  appTypeId?: unknown;
  appTypeNick?: unknown;
  materialId?: unknown;
  materialName?: unknown;
  thick?: unknown;
  otaPkgType?: unknown;
}): PackageLeaf | undefined {
  // A criterion that is undefined, null or empty fits everything. The rest compare as text, so '5'
  // fits the id 5.
  const same = (a: unknown, b: unknown) => a === undefined || a === null || a === '' || String(a) === String(b);
  // The first fitting leaf in tree order wins, so an empty query gives the very first package, and
  // no fit gives undefined. Thickness is compared as a number, so '0.050' fits 0.05. An empty
  // `otaPkgType` fits both variants, but the ordinary one stands first in the tree.
  return packageLeaves().find(
    ({ device, tank, app, material, layer }) =>
      same(query.deviceTypeId, device.deviceTypeid) &&
      same(query.deviceTypeName, device.deviceTypeName) &&
      same(query.tankType, tank.tankType) &&
      same(query.appTypeId, app.appTypeid) &&
      same(query.appTypeNick, app.appTypeNick) &&
      same(query.materialId, material.materialid) &&
      same(query.materialName, material.materialName) &&
      (query.thick === undefined || query.thick === null || query.thick === '' || Number(query.thick) === layer.layerThickness) &&
      same(query.otaPkgType ?? '0', layer.otaPkgType),
  );
}

/** The scaffold support settings in the package's own form: radii. */
function scaffoldParam(leaf: PackageLeaf): Record<string, unknown> {
  // The comparison works in every language because material names are not translated.
  const tough = leaf.material.materialName === 'Tough';
  // Only `diameter` and `tipRadius` depend on the material. The cell size further down covers the
  // wider trunk, 4.4 × 2 × 0.5 = 4.4, which is below 5, so a larger `diameter` means checking
  // `unitCellSizeXY` again.
  return {
    diameter: tough ? 0.5 : 0.4,
    criticalAngle: 45,
    baseBoardType: 'gridBase',
    supportAdvancedSettings: {
      tipRadius: tough ? 0.25 : 0.15,
      sphereRadius: 0.2,
      contactShape: 'sphere',
      embeddedDepth: 0.3,
      connectionLength: 1,
      bracketSupportScalingRatio: 1.2,
      identifyCenter: true,
      centroidOffsetSupportSpacing: 2,
      removeBreakPWFAndLowerTouchBar: false,
      zaxisFiltering: false,
      zaxisHeightFiltering: 0.5,
      retainAuxiliaryPoint: false,
      internalSupportSpacing: 3,
      boundarySupportSpacing: 2,
      lowestPointEnhancement: true,
      lowestPointEnhancementHeight: 2,
      lowestPointEnhancementSpacing: 1,
      supportAwayDisFromWall: 1,
      // more than 4.4 times the widest trunk diameter (twice the radius above)
      unitCellSizeXY: 5,
      unitCellSizeZ: 3,
      mergeLevel: 1,
      shellType: 'arc',
      arcShell: {},
      holeShell: {},
      cylinderShell: { cylinderShellRadius: 4, meshSideDistanceToShell: 1, meshTopDistanceToShell: 1 },
      truncatedConeBase: { baseAngleDownRaft: 45, baseHeight: 1, baseSampleDownDiameter: 6 },
      lineBase: { baseHeight: 1, scaffoldLineBaseWidth: 2 },
      scaffoldBaseExpand: 1,
      meshAreaBoundaryOffset: 0.2,
      meshAreabGlobalLowestPointEnhancement: false,
      meshAreaGlobalLowestPointEnhancementHeight: 1,
      meshAreaSupportedOffsetDistance: 0.3,
    },
  };
}

/** The keys and types of a project's slice settings, as the editor stores them. */
export const SLICE_PARAM_KEYS = {
  iSmooth: 'boolean',
  zcompensationNum: 'number',
  feather: 'number',
  useDownCupStrategy: 'boolean',
  useAdaptiveStrategy: 'boolean',
  adaptiveHeight: 'number',
  contourCompensation: 'boolean',
  compensates: 'number',
  baseContourCompensation: 'boolean',
  baseContourCompensationLayer: 'number',
  baseFirstLayerCompensation: 'number',
} as const;

/**
 * The recommended slice settings of a package. Suction-cup processing is chosen per plate at
 * slice time, so it starts off.
 */
function sliceParam(_leaf: PackageLeaf): Record<string, unknown> {
  // The values are the same for every leaf, and the keys are those of `SLICE_PARAM_KEYS`; a
  // setting added to one belongs in the other. Each call returns a new object, which
  // `craftSliceParam` then changes.
  return {
    iSmooth: true,
    zcompensationNum: 0,
    feather: 0,
    useDownCupStrategy: false,
    useAdaptiveStrategy: false,
    adaptiveHeight: 1.5,
    contourCompensation: false,
    compensates: 0,
    baseContourCompensation: false,
    baseContourCompensationLayer: 0,
    baseFirstLayerCompensation: 0,
  };
}

/** The recommended slice settings with a craft table row's choices of the same keys and types over them. */
export function craftSliceParam(leaf: PackageLeaf, craft: Record<string, unknown>): Record<string, unknown> {
  const out = sliceParam(leaf);
  // Only listed keys with a value of the listed type are taken: `feather: 2` replaces the default,
  // while `feather: '2'` or null leaves it, and unknown keys are dropped.
  for (const [key, type] of Object.entries(SLICE_PARAM_KEYS)) if (typeof craft[key] === type) out[key] = craft[key];
  return out;
}

/**
 * The support part varies with the material through `scaffoldParam`.
 */
export function packageConfig(leaf: PackageLeaf): PackageConfig {
  const config: PackageConfig = {
    support: { supportType: 'scaffold', lowestPointAlert: true, liftHeight: 5, liftHeightSwitch: true, coneParam: {}, scaffoldParam: scaffoldParam(leaf) },
    slice: sliceParam(leaf),
  };
  if (leaf.material.materialName === 'Open Material') {
    config.openMaterialParam = { bottomLayers: 6, bottomExposure: 35, normalExposure: 2.5, liftSpeed: 60, retractSpeed: 150 };
  }
  return config;
}

/** The parameter sets of the compute operations that read them from a package. */
export function packageParameters(leaf: PackageLeaf): Record<'MESH_SCAFFOLD_SUPPORT' | 'MESH_SLICE', Record<string, unknown>> {
  // Taken from the same function as `packageConfig`, so the compute values follow the recommended
  // support settings when those change.
  const s = scaffoldParam(leaf);
  // The cast is needed because `scaffoldParam` returns its values as unknown.
  const a = s.supportAdvancedSettings as Record<string, unknown>;
  // The top ratio is the tip against the trunk: 0.25 / 0.5 = 0.5 for 'Tough', and 0.15 / 0.4,
  // about 0.375, for the others. `AdaptiveHeight` is the layer thickness in micrometres as text,
  // so 0.05 becomes '50'. The two outer keys also become file name prefixes in
  // `packageFolderFiles`.
  return {
    MESH_SCAFFOLD_SUPPORT: {
      scaffoldSinglePartSupportWidthRatioLengthZone: [{ radiusRatio: a.bracketSupportScalingRatio, length: 10 }],
      scaffoldSupportWidth: s.diameter,
      meshAreaCriticalAngle: s.criticalAngle,
      scaffoldSupportTopEnclosureRaidus: a.sphereRadius,
      scaffoldSupportTopCompensation: 0.1,
      scaffoldSupportTopEnclosure: 1,
      scaffoldSupportTopRatio: Number(a.tipRadius) / Number(s.diameter),
      scaffoldSupportTopLength: a.connectionLength,
      scaffoldBaseGeneration: true,
      baseType: 0,
      shellType: 0,
      useGPU: false,
    },
    MESH_SLICE: {
      slicerConfigs: [
        { key: 'layerThickness', value: leaf.layer.layerThickness },
        { key: 'pixelX', value: leaf.device.pixelX },
        { key: 'pixelY', value: leaf.device.pixelY },
        { key: 'formatX', value: leaf.device.formatX },
        { key: 'formatY', value: leaf.device.formatY },
        { key: 'antiAliasing', value: 4 },
        { key: 'bottomLayers', value: 5 },
        // the settings an editor overrides before slicing, as text like the package keeps them
        { key: 'ISmooth', value: 'false' },
        { key: 'Feather', value: 'false' },
        { key: 'Z compensation', value: '0' },
        { key: 'Check Out of Platform', value: 'true' },
        { key: 'nAdaptive', value: '0' },
        { key: 'AdaptiveHeight', value: String(Math.round(leaf.layer.layerThickness * 1000)) },
        { key: 'Outer compensates', value: '0,0' },
        { key: 'Inner compensates', value: '0,0' },
        { key: 'Base contour compensation layer', value: '0' },
        { key: 'Base first layer compensation', value: '0' },
        { key: 'Scale in x', value: '1' },
        { key: 'Scale in y', value: '1' },
        { key: 'Scale in z', value: '1' },
      ],
    },
  };
}

/** The package file handed to the slicer: plain JSON text of what it prints with. */
export function packageArt(leaf: PackageLeaf): Buffer {
  // Spreading the slice set puts its `slicerConfigs` at the top level, next to the fields that
  // identify the package.
  return Buffer.from(
    JSON.stringify({
      factorId: leaf.layer.factorId,
      otaPkgVersion: leaf.layer.otaPkgVersion,
      deviceTypeName: leaf.device.deviceTypeName,
      tankType: leaf.tank.tankType,
      materialName: leaf.material.materialName,
      layerThickness: leaf.layer.layerThickness,
      ...packageParameters(leaf).MESH_SLICE,
    }),
    'utf8',
  );
}

/** Every file of the local packages folder, by its path under the folder, and whether it is scrambled. */
export function packageFolderFiles(): Array<{ path: string; bytes: Buffer; scrambled: boolean }> {
  const files: Array<{ path: string; bytes: Buffer; scrambled: boolean }> = [];
  const json = (value: unknown) => Buffer.from(JSON.stringify(value), 'utf8');
  // Only the indexes are written per language; the files below are shared, since each index names
  // the same `factorId` values.
  for (const locale of PACKAGE_LOCALES) files.push({ path: `index_${locale}.json`, bytes: json(packageTree(locale)), scrambled: true });
  // Each leaf adds four files: one config, two parameter sets and one art file, so 9 packages give
  // 36.
  for (const leaf of packageLeaves()) {
    const id = leaf.layer.factorId;
    files.push({ path: `configs/${id}.json`, bytes: json(packageConfig(leaf)), scrambled: true });
    // The operation's name comes first in the file name, which keeps the two sets of one package
    // apart.
    for (const [code, set] of Object.entries(packageParameters(leaf))) files.push({ path: `parameters/${code}-${id}.json`, bytes: json(set), scrambled: true });
    // The '@' separates id from version without doubt, because `idPart` removes that character
    // from the names in the id.
    files.push({ path: `arts/${id}@${leaf.layer.otaPkgVersion}.pp`, bytes: packageArt(leaf), scrambled: false });
  }
  for (const [name, bytes] of packagePictures(packageTree())) files.push({ path: `images/${name}`, bytes, scrambled: false });
  return files;
}
