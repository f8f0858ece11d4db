// The face service request that the filters make.
import type { FaceFilters, Gender } from '../platform/platform.ts';

export const MALE = 0 satisfies Gender;
export const FEMALE = 1 satisfies Gender;
export const ANY_GENDER = 2 satisfies Gender;

/** The description's address at a face service's base URL. */
export function faceDescriptionUrl(serviceUrl: string): string {
  return `${serviceUrl}/face/json`;
}

/** The request for the filters at `descriptionUrl`: 0 and 100 are no limit and are left out. */
export function faceQueryUrl(descriptionUrl: string, { gender, minAge, maxAge }: FaceFilters): string {
  const params: string[] = [];
  if (gender === MALE) params.push('gender=male');
  else if (gender === FEMALE) params.push('gender=female');
  if (minAge !== 0) params.push(`minimum_age=${minAge}`);
  if (maxAge !== 100) params.push(`maximum_age=${maxAge}`);
  return params.length === 0 ? descriptionUrl : `${descriptionUrl}?${params.join('&')}`;
}
