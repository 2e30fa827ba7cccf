import type { Orientation } from '../orientation';

type EventTarget = Pick<Window, 'addEventListener' | 'removeEventListener'>;

/**
 * The browser's device orientation events. A desktop without the sensor sends none, or one with
 * empty angles, which is left out.
 */
export function createWebOrientation(target: EventTarget | undefined = globalThis.window): Orientation {
  return {
    watch(listener) {
      if (!target) return () => undefined;
      const onOrientation = (event: Event) => {
        const { beta, gamma } = event as DeviceOrientationEvent;
        if (typeof beta === 'number' && typeof gamma === 'number') listener({ beta, gamma });
      };
      target.addEventListener('deviceorientation', onOrientation);
      return () => target.removeEventListener('deviceorientation', onOrientation);
    },
  };
}
