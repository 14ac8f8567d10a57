// Detail levels of curved geometry.
export enum DetailLevel {
  Low = 0,
  Medium = 1,
  High = 2,
}

/**
 * A value other than Low or Medium gets the finest count, 32.
 */
export function sphereSubdivisions(lod: DetailLevel): number {
  return lod === DetailLevel.Low ? 10 : lod === DetailLevel.Medium ? 24 : 32;
}

export function cylinderSubdivisions(lod: DetailLevel): number {
  return lod === DetailLevel.Low ? 12 : lod === DetailLevel.Medium ? 20 : 32;
}

/**
 * Shaft and head share the cylinder's counts, so a change there alters arrows too.
 */
export const arrowShaftSegments = cylinderSubdivisions;
export const arrowHeadSegments = cylinderSubdivisions;
