// Login, the main shell and the companies download in Chromium, against the npm start stack.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { closeBrowser, login, sessionState, startStack, type Stack } from './harness';
import { demoUser } from './demo';
import { catalogue, type LanguageCode } from '../src/core/catalogue';
import {
  apiGet,
  apiJson,
  apiToken,
  browserStorageText,
  choose,
  drawer,
  drawerShown,
  eventually,
  firstPlant,
  iconButton,
  listLocalFolder,
  loginFresh,
  openTab,
  openDrawer,
  pickerOptions,
  pickerText,
  protectedItems,
  readLocalFile,
  inBrowser,
  settleShell,
  sleep,
  workflowButton,
  workflowButtons,
  workflowIdle,
  writeLocalFile,
} from './steps';
import { sameId } from '../src/storage/ids';
import type { CompanyRecord, PlantRecord } from '../src/storage/reference-files';

/**
 * English texts for the assertions, taken from the app's own catalogue, so a reworded entry
 * changes both sides together. Messages written out as literals in the login tests have no such
 * link and must be edited by hand.
 */
const EN = catalogue.EN;

/** Waits until the tab bar reads in the given language. */
async function tabsIn(page: Page, language: LanguageCode): Promise<void> {
  const texts = catalogue[language];
  // Waits for the three tabs one after the other, each with its own 10 s limit, so a shell that is
  // half relabelled does not pass. The exact match keeps a label that merely contains the wanted
  // text from counting.
  for (const key of ['app116', 'app1', 'app2'] as const) {
    await page.getByRole('tab', { name: texts[key], exact: true }).waitFor({ timeout: 10_000 });
  }
}

/**
 * Gives null when config.json does not exist, which the tests read as "no session stored". A file
 * that exists but holds broken JSON throws instead, so damage is not mistaken for absence.
 */
async function storedConfig(page: Page): Promise<Record<string, unknown> | null> {
  const text = await readLocalFile(page, 'kovra-online/config.json');
  return text === null ? null : (JSON.parse(text) as Record<string, unknown>);
}

/** Runs workflow button 1 and waits until both pickers show the first company and its first plant. */
async function downloadCompanies(page: Page, expected: { company: CompanyRecord; plant: PlantRecord }, texts = EN): Promise<void> {
  // The button and both pickers are reached through the right drawer, so it is opened first. The
  // pickers are looked up by their label, so texts must be in the language the screen currently
  // shows. The wait ends on the picker values; button 1 may still be running then, and a caller
  // that needs it idle has to wait for that separately.
  await openDrawer(page, 'right');
  await workflowButton(page, 1).click();
  await eventually('the company and plant pickers', async () =>
    (await pickerText(page, texts.app7)) === expected.company.name && (await pickerText(page, texts.app8)) === expected.plant.name);
}

async function messageLine(page: Page, text: string): Promise<void> {
  await page.getByText(text, { exact: true }).waitFor({ timeout: 10_000 });
}

// One stack serves all tests of this suite, while each test runs in its own inBrowser call. The
// tests rely on starting without a session from the one before: the refusal tests, for example,
// expect config.json to be absent.
describe('login and main shell in Chromium', () => {
  let stack: Stack;
  let expected: { company: CompanyRecord; plant: PlantRecord };
  before(async () => {
    stack = await startStack();
    // Asks the running service which company and plant come first for this user, so the tests
    // follow the demo data instead of repeating its names. It needs the started stack, hence the
    // order.
    expected = await firstPlant(stack, demoUser.en);
  });
  after(async () => {
    await closeBrowser();
    // The stack is still undefined when startStack failed, and the optional call then skips the
    // stop instead of hiding the first error behind a second one.
    await stack?.stop();
  });

  it('shows the login screen in English on first start, with this year and without tabs or drawers', async () => {
    await inBrowser(async (page) => {
      await page.goto(stack.url);
      await page.waitForURL(/\/login$/);
      await page.getByRole('button', { name: 'Login', exact: true }).waitFor();
      assert.equal(await page.getByLabel('Username', { exact: true }).count(), 1);
      assert.equal(await page.getByLabel('Password', { exact: true }).getAttribute('type'), 'password');
      // The year may occur in several elements, and a Playwright wait on a locator with several
      // matches fails, so the first one is taken. The expected year comes from the clock of the
      // machine running the test.
      await page.getByText(String(new Date().getFullYear())).first().waitFor();
      // These counts are read once, without waiting, so they have to follow the waits above: on a
      // page still loading, zero would prove nothing. Zero means absent from the DOM, not merely
      // hidden.
      assert.equal(await page.getByRole('tab').count(), 0);
      assert.equal(await drawer(page, 'right').count(), 0);
      assert.equal(await drawer(page, 'left').count(), 0);
    });
  });

  // Each row holds the case name, the credentials and the exact message. The wrong password is
  // built by adding a suffix to the right one, so it stays wrong whatever the demo password is.
  const refusals: Array<[string, { username: string; password: string }, string]> = [
    ['a wrong password', { username: demoUser.en.username, password: `${demoUser.en.password}-wrong` }, 'Invalid username or password!'],
    ['a user without access', demoUser.noAccess, 'User without permission!'],
    ['empty fields', { username: '', password: '' }, 'Fill in all the fields!'],
  ];
  // The loop runs while the suite is being declared, before the before hook. A row may therefore
  // use constants such as demoUser, but not stack or expected, which are read only inside the test
  // callbacks.
  for (const [name, user, message] of refusals) {
    it(`stays on the login screen with "${message}" for ${name}, storing nothing`, async () => {
      await inBrowser(async (page) => {
        await page.goto(stack.url);
        await page.waitForURL(/\/login$/);
        await login(page, user.username, user.password);
        // The message marks the end of the login attempt. Checking the address and the missing
        // file before it would pass even if the app went on to store a session a moment later.
        await messageLine(page, message);
        assert.match(page.url(), /\/login$/);
        assert.equal(await readLocalFile(page, 'kovra-online/config.json'), null);
      });
    });
  }

  it('logs in once after two quick taps on Login, the first one given up without a word', async () => {
    await inBrowser(async (page, alerts) => {
      await page.goto(stack.url);
      await page.waitForURL(/\/login$/);
      // The fields are filled by hand because the login helper submits the form itself, and this
      // test needs the two clicks to be the first submission.
      await page.getByLabel('Username', { exact: true }).fill(demoUser.en.username);
      await page.getByLabel('Password', { exact: true }).fill(demoUser.en.password);
      const logins: string[] = [];
      // Registered before the clicks so that neither request is missed. The event fires when a
      // request is issued, so a login that is given up afterwards still counts; that is why two
      // are expected although only one session results.
      page.on('request', (request) => {
        if (request.method() === 'POST' && request.url().endsWith('/api/auth')) logins.push(request.url());
      });
      await page.getByRole('button', { name: 'Login', exact: true }).dblclick();
      await page.waitForURL((url) => url.pathname === '/', { timeout: 15_000 });
      await settleShell(page);
      assert.equal(logins.length, 2, 'each tap sends its login');
      assert.equal((await storedConfig(page))?.username, demoUser.en.username);
      // The login that was given up must not surface as an error: an empty list shows that no
      // alert was raised for it.
      assert.deepEqual(alerts, []);
    });
  });

  it('says "Error verifying user." when the service cannot be reached, and logs in on the next try', async () => {
    await inBrowser(async (page) => {
      await page.goto(stack.url);
      await page.waitForURL(/\/login$/);
      // Aborting makes the request fail at network level, without any HTTP status, which is a
      // different path from the refused logins above, where the service does answer.
      await page.route('**/api/auth', (route) => route.abort('connectionrefused'));
      await login(page, demoUser.en.username, demoUser.en.password);
      await messageLine(page, 'Error verifying user.');
      assert.match(page.url(), /\/login$/);
      assert.equal(await readLocalFile(page, 'kovra-online/config.json'), null);
      await page.unroute('**/api/auth');
      // Only the button is pressed, without filling the fields again, so the second try also
      // depends on the form keeping its values after the failure. Cleared fields would never reach
      // the main shell.
      await page.getByRole('button', { name: 'Login', exact: true }).click();
      await page.waitForURL((url) => url.pathname === '/', { timeout: 15_000 });
    });
  });

  it('lands on Register with the right drawer open and only button 1, the session stored without secrets', async () => {
    await inBrowser(async (page) => {
      await loginFresh(page, stack, demoUser.en);
      await tabsIn(page, 'EN');
      assert.equal(await page.getByRole('tab', { name: EN.app116, exact: true }).getAttribute('aria-selected'), 'true');
      await eventually('the right drawer', () => drawerShown(page, 'right'));
      await eventually('button 1 alone', async () => {
        const buttons = await workflowButtons(page);
        return buttons.length === 1 && buttons[0] === `1. ${EN.app10}`;
      });
      // The missing file's null is turned into undefined, the same "not there yet" value that
      // Array.find gives in the removal test, so the wait goes on until the file exists and then
      // hands back its contents.
      const config = await eventually('config.json', () => storedConfig(page).then((value) => value ?? undefined));
      // The keys are sorted, so the order in which the app writes them does not matter, but the
      // set is exact. A new key in config.json breaks this check and the same list in the
      // migration and Spanish tests.
      assert.deepEqual(Object.keys(config).sort(), ['id_portal', 'language', 'username']);
      assert.equal(config.username, demoUser.en.username);
      assert.equal(config.language, 'EN');
      // Neither the password nor the token is shown anywhere on the screen.
      const token = await sessionState<string>(page, 'access_token');
      // innerText returns rendered text only, so this covers what a person could read on the
      // screen. Values typed into input fields are not part of it.
      const shown = await page.locator('body').innerText();
      assert.ok(!shown.includes(demoUser.en.password));
      // The token is tested for existence first: with an undefined token, includes would search
      // for the text "undefined", find nothing and pass without having checked anything.
      assert.ok(token && !shown.includes(token));
      // Nor is either kept in the clear in the browser's storage.
      const kept = await browserStorageText(page);
      assert.ok(!kept.includes(demoUser.en.password), 'the password is stored in the clear');
      assert.ok(!kept.includes(token), 'the token is stored in the clear');
      // The left drawer: the storage gauge of the browser's storage and the version label.
      const left = (await drawer(page, 'left').textContent()) ?? '';
      // The share needs exactly one decimal and the size exactly two, both with a point: "0.3%
      // (12.50 GB" fits, while "0% (12.5 GB" or a decimal comma does not.
      assert.match(left, new RegExp(`${EN.app119}: \\d+\\.\\d% \\(\\d+\\.\\d\\d GB ${EN.app120}\\)`));
      assert.ok(left.includes('v.22.02.20'), left);
    });
  });

  it('Logout ends the session: a reload and Back show the login screen, and nothing of the session or its lists is left', async () => {
    await inBrowser(async (page) => {
      await loginFresh(page, stack, demoUser.en);
      // A fresh start opens on the login with nothing of the app behind it, so Back is tried on a
      // screen the technician went on to: it closes the drawer that covers the screen first, and
      // the history step it cancels comes back to that screen.
      await page.evaluate(() => (window as unknown as { __kovra: { router: { push(path: string): Promise<unknown> } } }).__kovra.router.push('/monitorar'));
      await page.waitForURL(/\/monitorar$/);
      await openDrawer(page, 'right');
      await page.goBack();
      // Closing the drawer and returning to the screen are waited for separately, because the
      // address may change for a moment while the cancelled history step is put back.
      await eventually('the right drawer closed by Back', async () => !(await drawerShown(page, 'right')));
      await eventually('back on the screen after Back', async () => new URL(page.url()).pathname === '/monitorar');
      await openTab(page, EN.app116, /\/$/);
      await downloadCompanies(page, expected);
      // Proves that both secrets exist before Logout, so the empty list checked afterwards is the
      // work of Logout and not of a session that never stored them.
      assert.deepEqual(await protectedItems(page), ['access_token', 'password']);

      await openDrawer(page, 'left');
      await drawer(page, 'left').getByText(EN.app5, { exact: true }).click();
      await page.waitForURL(/\/login$/);
      assert.equal(await page.getByRole('tab').count(), 0);
      // The folder itself must remain and be empty. For a missing folder listLocalFolder gives
      // null, the optional length is then undefined, and the wait would run out.
      await eventually('the session files gone', async () => (await listLocalFolder(page, 'kovra-online'))?.length === 0);
      assert.deepEqual(await protectedItems(page), []);
      await page.goBack();
      // Back leaves the login screen in place: nothing shows that the history step has been handled.
      await sleep(500);
      assert.match(page.url(), /\/login$/);
      assert.equal(await page.getByRole('tab').count(), 0);
      await page.reload();
      await page.waitForURL(/\/login$/);
      await page.getByRole('button', { name: 'Login', exact: true }).waitFor();

      // The next user, on the same phone, starts with no companies or plants of the one before.
      await login(page, demoUser.pt.username, demoUser.pt.password);
      await page.waitForURL((url) => url.pathname === '/', { timeout: 15_000 });
      await settleShell(page);
      // An empty picker is the sign that nothing was inherited: the user before had downloaded
      // companies, so leftover lists could have filled it. Both pickers are looked up by their
      // Portuguese labels because this user's language is PT.
      assert.equal(await pickerText(page, catalogue.PT.app7), '');
      assert.equal(await pickerText(page, catalogue.PT.app8), '');
      assert.deepEqual(await workflowButtons(page), [`1. ${catalogue.PT.app10}`]);
    });
  });

  it('closes the right drawer on Monitoring and opens it again on Install while no plant is chosen', async () => {
    await inBrowser(async (page) => {
      await loginFresh(page, stack, demoUser.en);
      // Read once, without a wait, so it relies on loginFresh returning only after the right
      // drawer has opened. It also gives the later check a meaning: the drawer has to go from open
      // to closed.
      assert.equal(await drawerShown(page, 'right'), true);
      // A navigation inside the app while the drawer is open (the tabs lie under its shade).
      await page.evaluate(() => (window as unknown as { __kovra: { router: { push(path: string): Promise<unknown> } } }).__kovra.router.push('/monitorar'));
      await page.waitForURL(/\/monitorar$/);
      // The drawer stays closed past the shell's 300 ms timer after a route change and its slide.
      await sleep(800);
      assert.equal(await drawerShown(page, 'right'), false, 'the right drawer stays open on Monitoring');
      await page.getByRole('tab', { name: EN.app1, exact: true }).click();
      await page.waitForURL(/\/instalar$/);
      await eventually('the right drawer on Install', () => drawerShown(page, 'right'), 3_000);
    });
  });

  it('shows both drawers permanently on a wide screen, without their buttons', async () => {
    await inBrowser(async (page) => {
      // The size is set before the first page load, so the shell is wide from the start and is not
      // switched over from the narrow layout.
      await page.setViewportSize({ width: 1400, height: 900 });
      await loginFresh(page, stack, demoUser.en);
      await eventually('both drawers', async () => (await drawerShown(page, 'left')) && (await drawerShown(page, 'right')));
      assert.equal(await iconButton(page, 'menu').count(), 0);
      assert.equal(await iconButton(page, 'more_vert').count(), 0);
      // A pinned drawer does not cover the screen: its pickers and the tabs can be used side by side.
      await downloadCompanies(page, expected);
      // A tab replaces the current history entry instead of adding one.
      const entries = await page.evaluate(() => history.length);
      await page.getByRole('tab', { name: EN.app2, exact: true }).click();
      await page.waitForURL(/\/monitorar$/);
      assert.equal(await page.getByRole('tab', { name: EN.app2, exact: true }).getAttribute('aria-selected'), 'true');
      assert.equal(await page.getByRole('tab', { name: EN.app116, exact: true }).getAttribute('aria-selected'), 'false');
      await page.getByRole('tab', { name: EN.app1, exact: true }).click();
      await page.waitForURL(/\/instalar$/);
      assert.equal(await page.evaluate(() => history.length), entries);
      // Still pinned past the shell's 300 ms timer after a route change.
      await sleep(500);
      assert.equal(await drawerShown(page, 'left'), true);
    });
  });

  it('lists only the plants of the company chosen, choosing the first of them', async () => {
    const token = await apiToken(stack, demoUser.en);
    const lists = await apiJson<{ companies: CompanyRecord[]; plants: PlantRecord[] }>(stack, token, 'v1/implantation/companiesplants');
    // A precondition on the demo data: with a single company there would be nothing to switch to,
    // and the test would say so here instead of failing later on a picker.
    assert.ok(lists.companies.length >= 2, 'the demo technician works for two companies');
    const other = lists.companies[1];
    assert.ok(other);
    // The expected names are worked out from the service's answer, keeping its order, and ids are
    // compared through the app's own sameId. Because the order is kept, plants[0] is also the
    // plant the app should choose.
    const plants = lists.plants.filter((plant) => sameId(plant.parent_id, other.id)).map((plant) => plant.name);
    await inBrowser(async (page) => {
      await loginFresh(page, stack, demoUser.en);
      await downloadCompanies(page, expected);
      // downloadCompanies returns as soon as the pickers show their values. Waiting for the button
      // to finish keeps the end of the download from overlapping with the choice made next.
      await workflowIdle(page, 1);
      await choose(page, EN.app7, other.name);
      // A company without plants must leave the plant picker empty, which is the fallback here;
      // the comparison of the options is then skipped because there is no list to compare.
      await eventually('the first plant of the other company', async () => (await pickerText(page, EN.app8)) === (plants[0] ?? ''));
      if (plants.length > 0) assert.deepEqual(await pickerOptions(page, EN.app8), plants);
    });
  });

  it('moves the secrets of an old config.json into protected storage and rewrites it without them', async () => {
    const token = await apiToken(stack, demoUser.en);
    const me = await apiJson<{ id_portal: number }>(stack, token, 'v1/users/oracle/me');
    await inBrowser(async (page, _alerts, logs) => {
      await page.goto(stack.url);
      await page.waitForURL(/\/login$/);
      // The app's own clean-up at start has to be over first, or it could delete the file written
      // below. The array's includes compares whole entries, so the log line must be exactly this
      // word.
      await eventually('the start\'s logout', async () => logs.includes('deletado'));
      // The token was fetched outside the browser and is valid, so the later download can succeed
      // only if the app really carries the secrets over from this file.
      const old = { id_portal: me.id_portal, language: 'EN', username: demoUser.en.username, access_token: token, password: demoUser.en.password };
      await writeLocalFile(page, 'kovra-online/config.json', JSON.stringify(old));
      await page.goto(stack.url);
      await tabsIn(page, 'EN');
      await eventually('config.json without secrets', async () => {
        const config = await storedConfig(page);
        // Null is ruled out first because the file may be missing while it is being rewritten. The
        // joined keys compare the whole set at once: a remaining "password" would make the text
        // longer and keep the wait going.
        return config !== null && Object.keys(config).sort().join() === 'id_portal,language,username';
      });
      const kept = await browserStorageText(page);
      assert.ok(!kept.includes(demoUser.en.password) && !kept.includes(token), 'a secret is stored in the clear');
      // The moved session works: after a restart, without a login, button 1 downloads.
      await page.reload();
      await settleShell(page);
      await downloadCompanies(page, expected);
      assert.match(page.url(), /\/$/);
    });
  });

  it('logs out once when the renewal after a 401 is refused too', async () => {
    const me = await apiJson<{ id_portal: number }>(stack, await apiToken(stack, demoUser.en), 'v1/users/oracle/me');
    await inBrowser(async (page, alerts, logs) => {
      // No login form is submitted in this test, so any login request recorded here comes from the
      // app's own renewal. The listener is set before the first page load to cover the start as
      // well.
      const logins: string[] = [];
      page.on('request', (request) => {
        if (request.method() === 'POST' && request.url().endsWith('/api/auth')) logins.push(request.url());
      });
      await page.goto(stack.url);
      await page.waitForURL(/\/login$/);
      // The start without a session closes what is left of one: wait until it has, so that it
      // does not remove the session file written below.
      await eventually('the start\'s logout', async () => logs.includes('deletado'));
      // A session whose token the service no longer knows and whose password has changed since.
      const stale = { id_portal: me.id_portal, language: 'EN', username: demoUser.en.username, access_token: 'stale-token', password: 'changed-since' };
      await writeLocalFile(page, 'kovra-online/config.json', JSON.stringify(stale));
      await page.goto(stack.url);
      await settleShell(page);
      // The stale token brings a 401, the app tries to log in with the stored password, and that
      // is refused too. The way back to the login screen is the visible end of this chain.
      await workflowButton(page, 1).click();
      await page.waitForURL(/\/login$/, { timeout: 10_000 });
      // No second renewal follows the logout: it would be asked at once, well within this.
      await sleep(1500);
      // Exactly one: zero would mean that the app gave up without trying to renew, two that the
      // refused renewal set off another.
      assert.equal(logins.length, 1, 'the renewal was tried more than once');
      assert.equal(await readLocalFile(page, 'kovra-online/config.json'), null);
      assert.deepEqual(alerts, []);
      // The session is gone: a restart opens the login screen.
      await page.goto(stack.url);
      await page.waitForURL(/\/login$/);
    });
  });

  it('button 1 downloads the companies and plants, chooses the first of each and shows button 2', async () => {
    await inBrowser(async (page, alerts) => {
      await loginFresh(page, stack, demoUser.en);
      await downloadCompanies(page, expected);
      await eventually('button 2', async () => (await workflowButtons(page)).includes(`2. ${EN.app11}`));
      // A missing file is parsed as null, so reading its first entry below throws and the test
      // fails there instead of passing on an empty result.
      const companies = JSON.parse((await readLocalFile(page, 'kovra-online/company.json')) ?? 'null') as CompanyRecord[];
      const plants = JSON.parse((await readLocalFile(page, 'kovra-online/plant.json')) ?? 'null') as PlantRecord[];
      assert.equal(companies[0]?.name, expected.company.name);
      // The file holds the plants of all the user's companies, so the first plant of the chosen
      // company need not be the first entry; it only has to be present.
      assert.ok(plants.some((plant) => plant.name === expected.plant.name));
      // The button goes back to idle with its label.
      await eventually('button 1 idle', async () => (await workflowButtons(page))[0] === `1. ${EN.app10}`, 8_000);
      assert.deepEqual(alerts, []);
    });
  });

  it('alerts a failed companies download and leaves the files and the button as they were', async () => {
    await inBrowser(async (page, alerts) => {
      await loginFresh(page, stack, demoUser.en);
      // Kept in a constant because unroute removes a predicate route only when given the same
      // function object; a second, identical arrow function would leave the route in place.
      const companiesCall = (url: URL) => url.pathname.endsWith('/api/v1/implantation/companiesplants');
      await page.route(companiesCall, (route) => route.fulfill({ status: 500, body: '{}' }));
      await workflowButton(page, 1).click();
      await eventually('the alert', async () => alerts.includes(EN.app18));
      // Still a single button with its idle label: button 2, which follows a successful download,
      // must not have appeared.
      assert.deepEqual(await workflowButtons(page), [`1. ${EN.app10}`]);
      assert.equal(await readLocalFile(page, 'kovra-online/company.json'), null);
      // The next tap goes through.
      await page.unroute(companiesCall);
      await downloadCompanies(page, expected);
    });
  });

  it('offline, buttons 1 and 2 say the device is not connected and send nothing; back online, button 1 downloads', async () => {
    await inBrowser(async (page, alerts) => {
      // The bundle is loaded before the context goes offline: offline, loopback requests fail too.
      await loginFresh(page, stack, demoUser.en);
      // Recording starts after the login, so its requests are not in the list. Attempts that fail
      // offline raise the event as well, so an empty list means that the app did not even try.
      const asked: string[] = [];
      page.on('request', (request) => {
        if (new URL(request.url()).pathname.startsWith('/api/')) asked.push(request.url());
      });
      const offline = async (tap: number) => {
        await page.context().setOffline(true);
        await workflowButton(page, tap).click();
        await eventually(`the alert of button ${tap}`, async () => alerts.length === 1);
        // splice empties the shared alerts array in place and returns what it held. The second
        // call therefore counts from zero again, and the last check of the test sees an alert only
        // if one came after these.
        assert.deepEqual(alerts.splice(0), [EN.app16]);
        // Nothing is sent after the alert either: a request would go out at once.
        await sleep(300);
        assert.deepEqual(asked, [], `button ${tap} sent requests offline`);
        await page.context().setOffline(false);
      };
      await offline(1);
      await downloadCompanies(page, expected);
      await eventually('button 2', async () => (await workflowButtons(page)).includes(`2. ${EN.app11}`));
      // The online download in between has filled the list, so it is cleared before button 2 is
      // judged.
      asked.length = 0;
      await offline(2);
      assert.equal(await readLocalFile(page, `kovra-online/${expected.plant.id}/area.json`), null);
      assert.deepEqual(alerts, []);
    });
  });

  it('starts in Spanish after Spanish was chosen and the page reloaded', async () => {
    await inBrowser(async (page) => {
      await loginFresh(page, stack, demoUser.en);
      await tabsIn(page, 'EN');
      await openDrawer(page, 'left');
      await choose(page, EN.app9, EN.app127);
      await tabsIn(page, 'ES');
      // Relabelled at once: the language picker itself and the workflow button.
      const ES = catalogue.ES;
      // The picker is now found by its Spanish label, so this line fails if the label was not
      // relabelled, and also if one of the three options is missing or in another order.
      assert.deepEqual(await pickerOptions(page, ES.app9), [ES.app30, ES.app31, ES.app127]);
      assert.equal(await pickerText(page, ES.app9), ES.app127);
      assert.deepEqual(await workflowButtons(page), [`1. ${ES.app10}`]);
      // The reload must wait for this: a page reloaded before the file is written could start in
      // English although the choice itself worked.
      await eventually('"ES" in config.json', async () => (await storedConfig(page))?.language === 'ES');
      assert.deepEqual(Object.keys((await storedConfig(page)) ?? {}).sort(), ['id_portal', 'language', 'username']);
      await page.reload();
      await tabsIn(page, 'ES');
      assert.equal(await sessionState(page, 'language'), 'ES');
      assert.equal(await page.getByRole('tab', { name: EN.app2, exact: true }).count(), 0);
    });
  });

  it('shows Portuguese after a login whose user language is PT, whatever was picked before', async () => {
    await inBrowser(async (page) => {
      await loginFresh(page, stack, demoUser.en);
      await openDrawer(page, 'left');
      await choose(page, EN.app9, EN.app127);
      await tabsIn(page, 'ES');
      // Relies on stack.url ending in a slash. The login screen is opened without a Logout, so the
      // Spanish choice is still stored when the next user logs in.
      await page.goto(`${stack.url}login`);
      await login(page, demoUser.pt.username, demoUser.pt.password);
      await page.waitForURL((url) => url.pathname === '/', { timeout: 15_000 });
      await settleShell(page);
      await tabsIn(page, 'PT');
      await openDrawer(page, 'right');
      await eventually('button 1 in Portuguese', async () => (await workflowButtons(page))[0] === `1. ${catalogue.PT.app10}`);
      assert.equal((await storedConfig(page))?.language, 'PT');
    });
  });

  it('removes a plant\'s data after confirmation, keeping the session, the lists and the plant choice', async () => {
    const folder = `kovra-online/${expected.plant.id}`;
    await inBrowser(async (page, alerts) => {
      await loginFresh(page, stack, demoUser.en);
      await downloadCompanies(page, expected);
      // The plant's files as a work-order download and a registration leave them.
      await writeLocalFile(page, `${folder}/area.json`, '[]');
      await writeLocalFile(page, `${folder}/tag.json`, '{}');
      // A file in a subfolder shows that the removal takes the folder's whole tree and not only
      // the files directly in it.
      await writeLocalFile(page, `${folder}/marked/1_1.jpg`, 'jpeg');

      await openDrawer(page, 'left');
      await drawer(page, 'left').getByText(EN.app121).waitFor();
      const remove = iconButton(drawer(page, 'left'), 'delete');
      await remove.click();
      // A locator is evaluated anew on each use, so this one constant serves all three openings of
      // the dialog, although the first is detached in between.
      const dialog = page.getByRole('dialog').filter({ hasText: EN.app130 });
      // The dialog names the plant whose data would go.
      await dialog.getByText(expected.plant.name, { exact: true }).waitFor();
      await dialog.getByRole('button', { name: EN.app40 }).click();
      await dialog.waitFor({ state: 'detached' });
      assert.deepEqual(await listLocalFolder(page, folder), ['area.json', 'marked', 'tag.json'], 'Cancel removed something');

      await remove.click();
      await dialog.getByRole('button', { name: EN.app41 }).click();
      await eventually('the success alert', async () => alerts.includes(EN.app131));
      // Null means that the plant's folder itself is gone, not just emptied. The next check shows
      // that the files one level up stayed.
      assert.equal(await listLocalFolder(page, folder), null);
      // Narrowed to .json names so that other folders or files next to them do not affect the
      // comparison.
      assert.deepEqual(
        (await listLocalFolder(page, 'kovra-online'))?.filter((name) => name.endsWith('.json')),
        ['company.json', 'config.json', 'plant.json'],
      );
      // The plant comes back 500 ms after the removal.
      await eventually('the plant chosen again', async () => (await pickerText(page, EN.app8)) === expected.plant.name);
      assert.match(page.url(), /\/$/);

      // Removing again finds no folder: the error is told with its code, and the plant stays chosen.
      await remove.click();
      await dialog.getByRole('button', { name: EN.app41 }).click();
      // The success alert of the first removal is still in the list, so the failure is searched
      // for by its prefix instead of by position.
      const failure = await eventually('the failure alert', async () => alerts.find((text) => text.startsWith(`${EN.app132}: `)));
      // The text after the prefix is the error as JSON. The 2 skips the colon and the space: with
      // a prefix of 10 characters the JSON starts at index 12.
      const error = JSON.parse(failure.slice(EN.app132.length + 2)) as { code?: unknown };
      assert.equal(typeof error.code, 'number', failure);
      assert.equal(await pickerText(page, EN.app8), expected.plant.name);
    });
  });

  it('with the service stopped in the middle of a session, buttons 1 and 2 end with their alerts, the session survives, and both download once it is back', async () => {
    // When the test passes, startService is called twice, once in the body and once in the finally
    // block, so it has to cope with a service that is already running.
    try {
      await inBrowser(async (page, alerts) => {
        await loginFresh(page, stack, demoUser.en);
        await downloadCompanies(page, expected);
        await eventually('button 2', async () => (await workflowButtons(page)).includes(`2. ${EN.app11}`));
        await workflowIdle(page, 1);

        await stack.stopService();
        // The buttons run one after the other, each waited for until idle, so the alerts arrive in
        // a fixed order. The comparison after the loop then proves exactly one alert per button.
        for (const [button, alert] of [[1, EN.app18], [2, EN.app21]] as const) {
          await workflowButton(page, button).click();
          // Well within the 30 s time-out: a stopped service refuses at once.
          await eventually(`the alert of button ${button}`, async () => alerts.includes(alert), 30_000);
          await eventually(`button ${button} idle`, async () => (await workflowButtons(page)).some((text) => text === `${button}. ${button === 1 ? EN.app10 : EN.app11}`));
        }
        assert.deepEqual(alerts, [EN.app18, EN.app21]);
        assert.equal(new URL(page.url()).pathname, '/');
        assert.equal((await storedConfig(page))?.username, demoUser.en.username);
        assert.deepEqual(await protectedItems(page), ['access_token', 'password']);

        await stack.startService();
        const folder = `kovra-online/${expected.plant.id}`;
        await workflowButton(page, 2).click();
        await eventually('the work-order files', async () => (await readLocalFile(page, `${folder}/tipo_base.json`)) !== null, 20_000);
        await workflowButton(page, 1).click();
        // The running label is awaited before the idle one. Directly after the click the button
        // may still show its idle label, and a wait for idle alone could end before the download
        // began.
        await eventually('button 1 running', async () => (await workflowButtons(page))[0] === `1. ${EN.app12}`);
        await eventually('button 1 idle', async () => (await workflowButtons(page))[0] === `1. ${EN.app10}`, 10_000);
        assert.deepEqual(alerts, [EN.app18, EN.app21]);
        assert.equal(new URL(page.url()).pathname, '/');
      });
    } finally {
      // The service comes back for the tests after this one, also when this one fails.
      await stack.startService();
    }
  });

  it('button 1 ends with its alert after the 30 s time-out when the service never answers', async () => {
    await inBrowser(async (page, alerts) => {
      await loginFresh(page, stack, demoUser.en);
      // The request goes out and no answer ever comes, as on a Wi-Fi that stalls.
      await page.route('**/api/v1/implantation/companiesplants', () => undefined);
      // Taken before the click, so the measured time covers the whole wait. The lower bound of 29
      // s leaves one second of tolerance under the 30 s time-out, and the 40 s limit above bounds
      // it from the other side.
      const started = Date.now();
      await workflowButton(page, 1).click();
      await eventually('the alert', async () => alerts.includes(EN.app18), 40_000);
      const took = Date.now() - started;
      assert.ok(took >= 29_000, `the alert came after ${took} ms`);
      await eventually('button 1 idle', async () => (await workflowButtons(page))[0] === `1. ${EN.app10}`);
      assert.equal(new URL(page.url()).pathname, '/');
    });
  });
});

describe('silent renewal of an expired token in Chromium', () => {
  // In seconds, and passed to this suite's own stack, since the other suite's tests must not have
  // their tokens expire. The wait for expiry allows 2 * 1000 + 1500 = 3500 ms, so a longer
  // lifetime extends it along.
  const lifetime = 2;
  /** Waits until the service refuses a token, which it does once the token's lifetime has passed. */
  const tokenExpired = (stack: Stack, token: string) =>
    eventually('the token expired', async () => (await apiGet(stack, token, 'v1/implantation/companiesplants')).status === 401, lifetime * 1000 + 1_500);
  let stack: Stack;
  let expected: { company: CompanyRecord; plant: PlantRecord };
  before(async () => {
    stack = await startStack({ env: { TOKEN_LIFETIME_SECONDS: String(lifetime) } });
    expected = await firstPlant(stack, demoUser.en);
  });
  after(async () => {
    await closeBrowser();
    await stack?.stop();
  });

  it('button 1 after the token expired logs in again without a word and downloads, logging no secret', async () => {
    await inBrowser(async (page, alerts, logs) => {
      await loginFresh(page, stack, demoUser.en);
      await tabsIn(page, 'EN');
      const oldToken = await sessionState<string>(page, 'access_token');
      // The probe calls the service from the test, outside the app, so the refused request does
      // not make the app renew its session early.
      await tokenExpired(stack, oldToken);

      await downloadCompanies(page, expected);
      assert.match(page.url(), /\/$/);
      assert.deepEqual(alerts, []);
      const newToken = await sessionState<string>(page, 'access_token');
      // A different token proves that the session was renewed. Without this check, a download that
      // succeeded on the old token would look the same.
      assert.notEqual(newToken, oldToken);
      assert.equal((await storedConfig(page))?.username, demoUser.en.username);
      assert.notEqual(await readLocalFile(page, 'kovra-online/company.json'), null);
      // Without any log lines the search for secrets below would pass without having examined
      // anything.
      assert.ok(logs.length > 0, 'the app logged nothing');
      for (const secret of [demoUser.en.password, oldToken, newToken]) {
        assert.deepEqual(logs.filter((line) => line.includes(secret)), [], 'a secret reached the log');
      }
    });
  });

  it('button 2 after the token expired renews the session and downloads the whole work order', async () => {
    await inBrowser(async (page, alerts) => {
      await loginFresh(page, stack, demoUser.en);
      await downloadCompanies(page, expected);
      // Read after the download, because the token may already have expired and been renewed by
      // then. A token read before it could differ from the final one without button 2 having
      // renewed anything.
      const oldToken = await sessionState<string>(page, 'access_token');
      await tokenExpired(stack, oldToken);
      await workflowButton(page, 2).click();
      const folder = `kovra-online/${expected.plant.id}`;
      await eventually('the work-order files', async () => {
        // One missing file is enough to answer false and wait for the next round, so the wait ends
        // only when all four exist. A download that breaks off after the renewal therefore does
        // not pass.
        for (const name of ['area.json', 'point.json', 'tag.json', 'tipo_base.json']) if ((await readLocalFile(page, `${folder}/${name}`)) === null) return false;
        return true;
      }, 20_000);
      assert.match(page.url(), /\/$/);
      assert.deepEqual(alerts, []);
      assert.notEqual(await sessionState<string>(page, 'access_token'), oldToken);
    });
  });
});
