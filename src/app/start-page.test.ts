// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import { QLayout, QPageContainer, Quasar } from 'quasar';
import type { Orientation, Tilt } from '@/platform/orientation';
import { testContext } from '@/test/context';
import { appContextKey } from './services';
import { logoTransform } from './start-page';
import Index from './Index.vue';

describe('the start page logo', () => {
  // Leans are measured from this pose, not from level: beta 70 against its 60 is a turn of 10,
  // which the page shows as rotateX(-10.0deg) because the X lean runs against the tilt.
  const rest: Tilt = { beta: 60, gamma: 0 };

  // Two rows reach past plain subtraction. In the 30 degree row, beta goes from 60 to -10, a turn
  // of -70 that negates to 70 and is cut to 30, and gamma 80 is cut the same way. In the seam row,
  // -175 minus 175 is -350, which wraps to 10, so the logo leans -10 instead of swinging to the
  // limit.
  it.each([
    { name: 'faces the user without a reading', tilt: null, rest: null, transform: 'none' },
    { name: 'faces the user as the phone was first held', tilt: rest, rest, transform: 'perspective(600px) rotateX(0.0deg) rotateY(0.0deg)' },
    { name: 'leans back when the phone tips forward', tilt: { beta: 70, gamma: 0 }, rest, transform: 'perspective(600px) rotateX(-10.0deg) rotateY(0.0deg)' },
    { name: 'leans sideways with the phone', tilt: { beta: 60, gamma: -12.5 }, rest, transform: 'perspective(600px) rotateX(0.0deg) rotateY(-12.5deg)' },
    { name: 'leans no further than 30 degrees', tilt: { beta: -10, gamma: 80 }, rest, transform: 'perspective(600px) rotateX(30.0deg) rotateY(30.0deg)' },
    { name: 'takes the short way across the sensor\'s seam', tilt: { beta: -175, gamma: 0 }, rest: { beta: 175, gamma: 0 }, transform: 'perspective(600px) rotateX(-10.0deg) rotateY(0.0deg)' },
  ])('$name', ({ tilt, rest: first, transform }) => {
    expect(logoTransform(tilt, first)).toBe(transform);
  });

  it('follows the orientation sensor while the page is shown, and stops listening when it goes', async () => {
    let listener: ((tilt: Tilt) => void) | null = null;
    const orientation: Orientation = {
      // The fake sensor keeps the page's callback so the test can send readings itself, and its
      // stop function clears it, so a null listener after unmounting shows that the page
      // unsubscribed.
      watch: (report) => {
        listener = report;
        return () => (listener = null);
      },
    };
    const app = testContext({ platform: { orientation } });
    // The page lives inside the shell's layout.
    const Shell = defineComponent({ setup: () => () => h(QLayout, null, () => h(QPageContainer, null, () => h(Index))) });
    const wrapper = mount(Shell, { global: { plugins: [Quasar], provide: { [appContextKey as symbol]: app } } });
    const logo = () => (wrapper.find('[data-test="logo"]').element as HTMLElement).style.transform;
    expect(logo()).toBe('none');
    listener!({ beta: 40, gamma: 5 });
    // The first reading sets the rest pose and this one is the tilt against it, so a lean shows
    // only from the second reading on.
    listener!({ beta: 50, gamma: 5 });
    // Vue applies style changes in a batch after the current task, so the element still holds the
    // old transform until this tick.
    await nextTick();
    expect(logo()).toBe(logoTransform({ beta: 50, gamma: 5 }, { beta: 40, gamma: 5 }));
    wrapper.unmount();
    expect(listener).toBeNull();
  });
});
