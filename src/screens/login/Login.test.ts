// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { Quasar } from 'quasar';
import { appContextKey } from '@/app/services';
import { realTimers } from '@/platform/timers';
import { testContext, type TestContext } from '@/test/context';
import Login from './Login.vue';

/**
 * Provides the test context under the key the app uses and installs its own Pinia, so the screen
 * works with the same context the test gets back and can queue replies on.
 */
function mountLogin(app: TestContext = testContext()) {
  const wrapper = mount(Login, { global: { plugins: [Quasar, app.pinia], provide: { [appContextKey as symbol]: app } } });
  return { app, wrapper };
}

/**
 * Waits for the DOM to update after the submit, not for the reply, so a test can still look at the
 * screen while the request is pending.
 */
async function typeAndLogin(wrapper: ReturnType<typeof mountLogin>['wrapper'], username: string, password: string) {
  await wrapper.find('input[aria-label="Username"]').setValue(username);
  await wrapper.find('input[aria-label="Password"]').setValue(password);
  await wrapper.find('form').trigger('submit');
}

const message = (wrapper: ReturnType<typeof mountLogin>['wrapper']) => wrapper.find('[data-test="login-message"]').text();

describe('login screen', () => {
  it('shows the logo, an empty message line, the two inputs, the button and the year of the clock', () => {
    // Only the clock is replaced. Months count from 0, so this is 1 June 2031, far enough from New
    // Year that no time zone shifts the year.
    const app = testContext({ platform: { timers: { ...realTimers, now: () => Date.UTC(2031, 5, 1) } } });
    const { wrapper } = mountLogin(app);
    expect(wrapper.find('img').attributes('src')).toBe('/logo.svg');
    expect(message(wrapper)).toBe('');
    expect(wrapper.find('input[aria-label="Username"]').exists()).toBe(true);
    expect(wrapper.find('input[aria-label="Password"]').attributes('type')).toBe('password');
    expect(wrapper.find('button[type="submit"]').text()).toBe('Login');
    expect(wrapper.find('footer').text()).toContain('2031');
  });

  it('shows "Checking ..." at once and the refusal when it comes', async () => {
    const { app, wrapper } = mountLogin();
    let answer!: () => void;
    // The reply is held back until the test calls answer, which is assigned only once the request
    // has been made.
    app.http.queue('POST', 'auth', () => new Promise((resolve) => (answer = () => resolve({ status: 401 }))));
    await typeAndLogin(wrapper, 'tecnico', 'wrong');
    expect(message(wrapper)).toBe('Checking ...');
    // Progress, not an error.
    expect(wrapper.find('[data-test="login-message"]').classes()).not.toContain('text-negative');
    answer();
    await flushPromises();
    expect(message(wrapper)).toBe('Invalid username or password!');
    expect(wrapper.find('[data-test="login-message"]').classes()).toContain('text-negative');
    expect(app.http.calls('POST', 'auth')[0]?.request.body).toEqual({ username: 'tecnico', password: 'wrong' });
  });

  it('lets the first of two quick logins end without a trace on screen', async () => {
    const { app, wrapper } = mountLogin();
    let answerFirst!: () => void;
    let answerSecond!: () => void;
    // Handlers serve the requests in order. The statuses differ, 401 and 400, so the message shown
    // tells which reply reached the screen.
    app.http.queue(
      'POST',
      'auth',
      () => new Promise((resolve) => (answerFirst = () => resolve({ status: 401 }))),
      () => new Promise((resolve) => (answerSecond = () => resolve({ status: 400 }))),
    );
    await typeAndLogin(wrapper, 'tecnico', 'typo');
    // The empty password is still sent: answerSecond gets its value only when this second request
    // is made.
    await typeAndLogin(wrapper, 'tecnico', '');
    answerFirst();
    await flushPromises();
    // The 401 has arrived by now, yet the line still belongs to the second login, which is waiting
    // for its own reply.
    expect(message(wrapper)).toBe('Checking ...');
    answerSecond();
    await flushPromises();
    expect(message(wrapper)).toBe('Fill in all the fields!');
  });
});
