/** How the device is tilted, in degrees: `beta` front to back, `gamma` left to right. */
export interface Tilt {
  beta: number;
  gamma: number;
}

/** The device's orientation sensor. A device without one simply never reports. */
export interface Orientation {
  /** Reports every change of the tilt until the returned function is called. */
  watch(listener: (tilt: Tilt) => void): () => void;
}
