import { reactive } from 'vue';

/**
 * Which upload passes run now, across the screens: the manual passes of the two upload screens
 * and the one the app runs by itself when the network comes back. A background pass never starts
 * beside a manual one, and a manual one that starts stops the background pass.
 */
export const uploadActivity = reactive({
  /** Manual passes running (an upload screen in sending mode). */
  manual: 0,
  /** A background pass runs. */
  background: false,
});

let stopBackground: (() => void) | null = null;

/** A screen entered or left sending mode. */
export function manualSending(sending: boolean): void {
  uploadActivity.manual = Math.max(0, uploadActivity.manual + (sending ? 1 : -1));
  if (sending) stopBackground?.();
}

/** The background pass began (with the way to stop it) or ended (null). */
export function backgroundSending(stop: (() => void) | null): void {
  stopBackground = stop;
  uploadActivity.background = stop !== null;
}
