export interface Size {
  width: number;
  height: number;
}

export interface ScaleLimits {
  initial: number;
  min: number;
  max: number;
}

/**
 * Scales of a photo laid out at one photo pixel per screen pixel: it opens contained, shrinks to
 * 0.8 of that and grows to 1.0; a photo much smaller than the screen stays at the minimum.
 */
export function scaleLimits(photo: Size, screen: Size): ScaleLimits {
  const contained = Math.min(screen.width / photo.width, screen.height / photo.height);
  const min = 0.8 * contained;
  const max = Math.max(1, min);
  return { initial: Math.min(contained, max), min, max };
}
