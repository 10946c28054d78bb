// The scaffold (truss) support settings mapped onto the compute package's support parameter
// keys. Plain data code with no imports: the cloud stand-in answers its recommended parameter
// set with the same mapping, so the two cannot drift.

type Fields = Record<string, any>;

const BOARDS: Readonly<Record<string, number>> = { gridBase: 0, shellBase: 1, truncatedConeBase: 2, lineBase: 3 };
const SHELLS: Readonly<Record<string, number>> = { arc: 0, hole: 1, cylinder: 2 };

/**
 * JSON.stringify turns undefined into undefined, which JSON.parse would throw on, so undefined is
 * handed back before the round trip.
 */
function plainCopy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

/**
 * A copy of the package parameter set with the keys the scaffold settings `s` (radii, not
 * diameters) decide; a setting left out keeps the package's value.
 */
export function mergeScaffoldIntoPackage(pkg: Fields | null | undefined, s: Fields): Fields {
  // The copy keeps the caller's set unchanged, which matters because a nested zone is edited in
  // place below. A null or non-object set starts from an empty one.
  const out: Fields = plainCopy(pkg && typeof pkg === 'object' ? pkg : {});
  const a: Fields = s.supportAdvancedSettings && typeof s.supportAdvancedSettings === 'object' ? s.supportAdvancedSettings : {};
  // Skipping undefined and NaN is what leaves the package's value standing, also when a Number()
  // below fails on odd text. Null, 0 and false do get written.
  const set = (key: string, value: unknown) => {
    if (value === undefined || (typeof value === 'number' && Number.isNaN(value))) return;
    out[key] = plainCopy(value);
  };
  const zones = out.scaffoldSinglePartSupportWidthRatioLengthZone;
  // Only the first zone takes the ratio; later zones keep the package's own.
  if (Array.isArray(zones) && zones[0] && typeof zones[0] === 'object' && a.bracketSupportScalingRatio !== undefined) {
    zones[0].radiusRatio = a.bracketSupportScalingRatio;
  }
  set('scaffoldSupportWidth', s.diameter);
  set('meshAreaCriticalAngle', s.criticalAngle);
  const board = String(s.baseBoardType ?? '');
  // An unknown or missing board gives 0, the same number as gridBase, so the flag on the next line
  // is what tells the two apart.
  out.baseType = BOARDS[board] ?? 0;
  out.scaffoldBaseGeneration = board === 'gridBase';
  if (board === 'truncatedConeBase') {
    // The advanced block wins as a whole: its fields are not merged with those of the top-level
    // one.
    const cone: Fields = a.truncatedConeBase ?? s.truncatedConeBase ?? {};
    set('scaffoldBaseAngleDownRaft', cone.baseAngleDownRaft);
    set('scaffoldBaseHeight', cone.baseHeight);
    // A diameter goes in as a radius: 3 becomes 1.5.
    set('scaffoldBaseDownRadius', cone.baseSampleDownDiameter === undefined ? undefined : Number(cone.baseSampleDownDiameter) / 2);
  } else if (board === 'lineBase') {
    const line: Fields = a.lineBase ?? s.lineBase ?? {};
    set('scaffoldBaseHeight', line.baseHeight);
    set('scaffoldLineBaseWidth', line.scaffoldLineBaseWidth);
  }
  set('meshAreaIdentifyCenter', a.identifyCenter);
  set('meshAreaCentroidOffsetSupportSpacing', a.centroidOffsetSupportSpacing);
  // The offset follows from the spacing: a spacing of 4 gives 1.5.
  set('meshAreaCentroidOffset', a.centroidOffsetSupportSpacing === undefined ? undefined : 0.375 * Number(a.centroidOffsetSupportSpacing));
  set('scaffoldSupportRemoveBreakPWFAndLowerTouchBar', a.removeBreakPWFAndLowerTouchBar);
  // With the filter off, a height still present in the settings is ignored and 0 replaces the
  // package's value.
  out.meshAreaZHeightFiltering = a.zaxisFiltering ? a.zaxisHeightFiltering : 0;
  set('meshAreaRetainAuxiliaryPoint', a.retainAuxiliaryPoint);
  set('meshAreaInternalSupportSpacing', a.internalSupportSpacing);
  set('meshAreaBoundarySupportSpacing', a.boundarySupportSpacing);
  set('meshAreabLowestPointEnhancement', a.lowestPointEnhancement);
  set('meshAreaLowestPointEnhancementHeight', a.lowestPointEnhancementHeight);
  set('meshAreaLowestPointEnhancementSpacing', a.lowestPointEnhancementSpacing);
  set('scaffoldSupportAwayDisFromWall', a.supportAwayDisFromWall);
  set('scaffoldPWFResolutionXY', a.unitCellSizeXY);
  set('scaffoldPWFResolutionZ', a.unitCellSizeZ);
  set('scaffoldSimplifyRootPart', a.mergeLevel);
  set('scaffoldSupportTopEnclosureRaidus', a.sphereRadius);
  const sphere = a.contactShape === 'sphere';
  if (a.embeddedDepth !== undefined) {
    // For a sphere the ball's radius comes off the depth: depth 0.5 with radius 0.3 gives 0.2.
    // Other shapes pass the depth unchanged.
    out.scaffoldSupportTopCompensation = sphere ? Number(a.embeddedDepth) - Number(a.sphereRadius ?? 0) : a.embeddedDepth;
  }
  out.scaffoldSupportTopEnclosure = sphere ? 1 : 0;
  // A tip radius of 0.2 on a diameter of 0.8 gives 0.25. The diameter test also prevents a
  // division by zero.
  if (a.tipRadius !== undefined && s.diameter) set('scaffoldSupportTopRatio', Number(a.tipRadius) / Number(s.diameter));
  set('scaffoldSupportTopLength', a.connectionLength);
  out.shellType = SHELLS[String(a.shellType ?? '')] ?? 0;
  set('arcShell', a.arcShell);
  set('holeShell', a.holeShell);
  if (a.cylinderShell && typeof a.cylinderShell === 'object') {
    const c: Fields = a.cylinderShell;
    // This replaces the package's whole cylinderShell object, so its other fields do not survive.
    out.cylinderShell = {
      radius: Number(c.cylinderShellRadius) / 2,
      sideToShell: c.sideToShell ?? c.meshSideDistanceToShell,
      topToShell: c.topToShell ?? c.meshTopDistanceToShell,
    };
  }
  // These keys have the same name on both sides and need no conversion.
  for (const key of ['scaffoldBaseExpand', 'meshAreaBoundaryOffset', 'meshAreabGlobalLowestPointEnhancement', 'meshAreaGlobalLowestPointEnhancementHeight', 'meshAreaSupportedOffsetDistance']) {
    set(key, a[key]);
  }
  out.useGPU = false;
  return out;
}
