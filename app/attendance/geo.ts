// Distance rules of the check-in: pure, in metres.

const EARTH_RADIUS_M = 6371 * 1000;

function toRadians(deg: number): number {
  return (deg * Math.PI) / 180;
}

/** Great-circle distance in metres (haversine); arguments in degrees. */
export function calculateDistance(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = toRadians(lat2 - lat1);
  const dLon = toRadians(lon2 - lon1);
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(toRadians(lat1)) * Math.cos(toRadians(lat2)) * Math.sin(dLon / 2) ** 2;
  return EARTH_RADIUS_M * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

/** Staff are accepted anywhere; everyone else within the radius (inclusive). */
export function isPositionAccepted(distance: number, radius: number, isStaff: boolean): boolean {
  return isStaff || distance <= radius;
}

/** A point `metres` due north of the given one: the inverse of the distance along a meridian. */
export function offsetNorth(lat: number, lng: number, metres: number): { lat: number; lng: number } {
  return { lat: lat + (metres / EARTH_RADIUS_M) * (180 / Math.PI), lng };
}
