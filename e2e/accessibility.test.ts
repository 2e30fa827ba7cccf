// What a screen reader, a keyboard and an eye in sun glare meet on a 360 x 740 phone: axe-core
// run on every screen state of a technician's day, from the login to the staff's marking page.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { closeBrowser, login, startStack, type Stack } from './harness';
import { axeFindings } from './axe';
import { demoUser } from './demo';
import { catalogue } from '../src/core/catalogue';
import { DEMO_SENSOR_SERIALS } from '../src/platform/simulated/ble';
import { pad } from '../src/storage/ids';
import type { PlantRecord } from '../src/storage/reference-files';
import {
  closeDrawer,
  drawerShown,
  downloadWorkOrder,
  eventually,
  firstPlant,
  inBrowser,
  loginFresh,
  openDrawer,
  openStaffPage,
  openTab,
  picker,
  pickerText,
  settled,
  steerDevices,
  wizardWindow,
  workflowButton,
  workflowButtons,
} from './steps';

/**
 * Texts are looked up by catalogue key, so a reworded label does not break the walk; it holds
 * because the walk logs in as the English demo user.
 */
const EN = catalogue.EN;

/** One state of the walk: how to reach it from the state before, and the page it is on. */
interface ScreenState {
  name: string;
  /**
   * Starts from whatever the state before left on the screen, open dialogs included. A returned
   * page is examined instead of the app's; returning nothing means the app's page.
   */
  reach(page: Page): Promise<Page | void>;
  /** The smallest button the state may show, in CSS px (the staff page is used on tablets). */
  minButton?: number;
}

/** What an app screen lacks of its frame: the English page language, a title of its own, one heading. */
async function pageFrame(page: Page): Promise<string[]> {
  // One call reads all three values, so they describe the same moment of the page.
  const frame = await page.evaluate(() => ({ lang: document.documentElement.lang, title: document.title, headings: document.querySelectorAll('h1').length }));
  const faults: string[] = [];
  if (frame.lang !== 'en') faults.push(`page language "${frame.lang}"`);
  // The app's name alone is not enough: something must stand before the separator.
  if (!/^.+ · Kovra Online$/.test(frame.title)) faults.push(`title "${frame.title}"`);
  if (frame.headings !== 1) faults.push(`${frame.headings} headings`);
  return faults;
}

/** The buttons shown that are smaller than `min` CSS px either way, described. */
async function smallButtons(page: Page, min: number): Promise<string[]> {
  // This function runs inside the browser and cannot see the variables around it, so the limit is
  // handed over as an argument.
  return page.evaluate((least) => {
    const small: string[] = [];
    for (const button of document.querySelectorAll<HTMLElement>('button, [role="button"]')) {
      const box = button.getBoundingClientRect();
      // An element without a box is not being shown, such as a button in a hidden part of the
      // page, and has no size to judge.
      if (box.width === 0 || box.height === 0) continue;
      // The exact size is compared and only the message is rounded: with a limit of 44, a button
      // 43.6 px wide is reported although its text says 44.
      if (box.width < least || box.height < least) small.push(`button "${(button.getAttribute('aria-label') ?? button.textContent ?? '').trim()}" ${Math.round(box.width)}x${Math.round(box.height)}`);
    }
    return small;
  }, min);
}

/**
 * Takes the last dialog in the document when several are there. A dialog still fading in would be
 * examined with colours and positions that nobody gets to read.
 */
const dialogAtRest = async (page: Page) => settled(page.locator('.q-dialog__inner > *').last());

/**
 * Leaves the picker open, since the open list is the state to examine; the state that follows has
 * to close it.
 */
async function openPicker(page: Page, label: string): Promise<void> {
  await picker(page, label).click();
  await page.getByRole('option').first().waitFor();
  await dialogAtRest(page);
}

/**
 * Waits until the dialog has left the document, because one still closing would lie over the next
 * element to be tapped.
 */
async function closeDialog(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await page.locator('.q-dialog').waitFor({ state: 'detached' });
}

/** A capture dialog by its title, at rest. */
async function captureStep(page: Page, title: string): Promise<void> {
  // Found by the text it contains, not by its accessible name, so the title may stand anywhere in
  // the dialog.
  const dialog = page.getByRole('dialog').filter({ hasText: title });
  await dialog.waitFor();
  await settled(dialog.locator('.q-card').first());
}

async function pressIn(page: Page, title: string, button: string): Promise<void> {
  const dialog = page.getByRole('dialog').filter({ hasText: title });
  await dialog.getByRole('button', { name: button }).click();
  // Waits only for the dialog with this title to go; the next one of the sequence may already be
  // up.
  await dialog.waitFor({ state: 'detached' });
}

async function wizardStep(page: Page, shown: string): Promise<void> {
  // A selector may match several elements, and Playwright refuses to wait on an ambiguous locator,
  // hence the first.
  const target = wizardWindow(page).locator(shown).first();
  await target.waitFor({ timeout: 10_000 });
  await settled(target);
}

/**
 * The states form one chain: each `reach` relies on the one before, so a state can't be moved,
 * dropped or run alone without adjusting its neighbours. Calling this function touches no page;
 * the work happens when the test calls `reach` in order.
 */
function walk(stack: Stack, plant: PlantRecord): ScreenState[] {
  const wizard = (page: Page) => wizardWindow(page);
  /** A tap on an element of the wizard, then the wizard at rest on what it shows next. */
  const inWizard = (tapped: string, shown: string) => async (page: Page) => {
    await wizard(page).locator(tapped).click();
    await wizardStep(page, shown);
  };
  // Shared by the last three states: the first opens a page, the second replaces it with a
  // logged-in one and the third goes on with that.
  let staff: Page | undefined;
  return [
    {
      name: 'the login screen',
      reach: async (page) => {
        await page.goto(stack.url);
        // The app's root is opened without a session, so arriving at /login also shows that the
        // redirect works.
        await page.waitForURL(/\/login$/);
        await page.getByRole('button', { name: 'Login', exact: true }).waitFor();
      },
    },
    {
      name: 'the login screen with a refused login',
      reach: async (page) => {
        await login(page, demoUser.en.username, 'not the password');
        await page.locator('.q-dialog').first().waitFor({ state: 'detached', timeout: 10_000 });
      },
    },
    { name: 'the shell with the right drawer and a plant', reach: async (page) => void (await downloadWorkOrder(page, stack, demoUser.en, plant)) },
    { name: 'the plant picker', reach: (page) => openPicker(page, EN.app8) },
    {
      name: 'the shell with the left drawer',
      reach: async (page) => {
        // The plant picker of the state before is still open and would catch the tap on the
        // drawer.
        await closeDialog(page);
        await openDrawer(page, 'left');
      },
    },
    { name: 'the language picker', reach: (page) => openPicker(page, EN.app9) },
    {
      name: 'the register screen',
      reach: async (page) => {
        await closeDialog(page);
        await closeDrawer(page, 'left');
        // Waited for while the right drawer is still open, because that is where the workflow
        // buttons are; the drawer is closed only afterwards.
        await eventually('button 3', async () => (await workflowButtons(page)).some((text) => text.startsWith('3. ')));
        // At 360 px an open drawer would lie over the register screen and be examined in its
        // place.
        await closeDrawer(page, 'right');
        await page.getByRole('button', { name: EN.app145 }).waitFor();
      },
    },
    { name: 'the register screen\'s component picker', reach: (page) => openPicker(page, EN.app28) },
    {
      name: 'the capture dialog of the component photos',
      reach: async (page) => {
        await closeDialog(page);
        await page.getByRole('button', { name: EN.app145 }).click();
        await captureStep(page, EN.app157);
      },
    },
    {
      name: 'the capture dialog of the board photo',
      reach: async (page) => {
        await pressIn(page, EN.app157, EN.app159);
        await captureStep(page, EN.app160);
      },
    },
    {
      name: 'the capture dialog while the photos are saved',
      reach: async (page) => {
        await pressIn(page, EN.app160, EN.app162);
        // This dialog stands only while the photos are being saved, so nothing slow may come
        // between the press and this wait.
        await captureStep(page, EN.app163);
      },
    },
    {
      name: 'the register screen after a save, with its toast',
      reach: async (page) => {
        // The toast is waited for before the dialog's end: it may vanish by itself, and waiting in
        // the other order could miss it.
        await page.locator('.q-notification', { hasText: EN.app151 }).first().waitFor();
        await page.locator('.q-dialog').first().waitFor({ state: 'detached', timeout: 10_000 });
      },
    },
    {
      name: 'the install screen',
      reach: async (page) => {
        await openTab(page, EN.app1, /\/instalar$/);
        await page.locator('[data-test="install"]').waitFor({ timeout: 10_000 });
      },
    },
    { name: 'the install screen\'s point picker', reach: (page) => openPicker(page, EN.app29) },
    {
      name: 'the install wizard, step 1',
      reach: async (page) => {
        await closeDialog(page);
        await page.locator('[data-test="install"]').click();
        await wizardStep(page, '[data-test="step-1"]');
      },
    },
    { name: 'the install wizard, step 2', reach: inWizard('[data-test="next"]', '[data-test="step-2"]') },
    {
      name: 'the install wizard, the sensor list of a scan',
      reach: async (page) => {
        await wizard(page).locator('[data-test="next"]').click();
        // Waits for one particular sensor by its padded serial and then for a further text, so
        // that a list still filling up is not what gets examined.
        await wizard(page).locator('[data-test="sensor"]').filter({ hasText: pad(DEMO_SENSOR_SERIALS.unknown, 5) }).waitFor({ timeout: 10_000 });
        await wizard(page).getByText(`${EN.app139}:`).waitFor({ timeout: 10_000 });
      },
    },
    {
      name: 'the install wizard, a sensor chosen',
      reach: async (page) => {
        // Picks the sensor by the same serial the scan was waited on for, since the order of the
        // list is not fixed here.
        await wizard(page).locator('[data-test="sensor"]').filter({ hasText: pad(DEMO_SENSOR_SERIALS.unknown, 5) }).click();
        await wizardStep(page, '[data-test="confirm"]');
      },
    },
    { name: 'the install wizard, the reading', reach: inWizard('[data-test="confirm"]', '[data-test="reading-view"] [data-test="next"]') },
    { name: 'the install wizard, step 4', reach: inWizard('[data-test="reading-view"] [data-test="next"]', '[data-test="take-photo"]') },
    { name: 'the install wizard, step 4 with its photo', reach: inWizard('[data-test="take-photo"]', '[data-test="stored-photo"]') },
    {
      // The first position of the demo plant holds a sensor already: Finish asks before replacing it.
      name: 'the confirmation before replacing the sensor of the position',
      reach: async (page) => {
        // Playwright matches a button's name as a substring unless told otherwise; `exact` keeps
        // longer labels containing this text out.
        await wizard(page).getByRole('button', { name: EN.app176, exact: true }).click();
        const confirmation = page.getByRole('dialog').filter({ hasText: EN.app187 });
        await confirmation.waitFor();
        await settled(confirmation.locator('.q-card').first());
      },
    },
    {
      name: 'the install screen after a save',
      reach: async (page) => {
        await page.getByRole('dialog').filter({ hasText: EN.app187 }).getByRole('button', { name: EN.app41, exact: true }).click();
        // The wizard leaving the document marks the end of the save, and the install screen under
        // it is what gets examined.
        await wizard(page).waitFor({ state: 'detached', timeout: 10_000 });
      },
    },
    {
      name: 'the register photos upload',
      reach: async (page) => {
        // The step's button sits in the right drawer, so the drawer is opened for the tap and
        // closed again once the upload screen is there, as it would cover it.
        await openDrawer(page, 'right');
        await workflowButton(page, 3).click();
        await page.locator('[data-test="envio-implantar"] [data-test="send"]').waitFor();
        await closeDrawer(page, 'right');
      },
    },
    {
      name: 'the notice before the register photos upload',
      reach: async (page) => {
        await page.locator('[data-test="send"]').click();
        const notice = page.getByRole('dialog').filter({ hasText: EN.app182 });
        await notice.waitFor();
        await settled(notice.locator('.q-card').first());
      },
    },
    {
      name: 'the register photos upload at its end',
      reach: async (page) => {
        const notice = page.getByRole('dialog').filter({ hasText: EN.app182 });
        // Named by role alone, which works while the notice has a single button: with a second one
        // Playwright would refuse the click as ambiguous.
        await notice.getByRole('button').click();
        await notice.waitFor({ state: 'detached' });
        // The resend button marks the end of the pass; the long limit leaves time for the photos
        // to be sent.
        await page.locator('[data-test="resend"]').waitFor({ timeout: 30_000 });
      },
    },
    {
      name: 'the installation data upload',
      reach: async (page) => {
        await openDrawer(page, 'right');
        // Polled for rather than tapped at once, so the tap cannot come before the drawer lists
        // the step.
        await eventually('button 5', async () => (await workflowButtons(page)).some((text) => text.startsWith('5. ')));
        await workflowButton(page, 5).click();
        await page.waitForURL(/\/envio$/);
        await page.locator('[data-test="send"]').waitFor();
        await closeDrawer(page, 'right');
      },
    },
    {
      name: 'the installation data upload at its end',
      reach: async (page) => {
        await page.locator('[data-test="send"]').click();
        // The refused sensor leaves Resend and View errors at the end of the pass.
        await page.getByRole('button', { name: EN.app82, exact: true }).waitFor({ timeout: 30_000 });
        await page.locator('[data-test="view-errors"]').waitFor();
      },
    },
    {
      name: 'the installation data upload\'s error report',
      reach: async (page) => {
        await page.locator('[data-test="view-errors"]').click();
        await page.locator('[data-test="error-report"]').waitFor();
        await page.locator('[data-test="upload-line"]').first().waitFor();
      },
    },
    {
      name: 'the monitoring screen',
      // The phone's network is set before the tab is opened, so the screen finds it in place. The
      // concentrator's address is the phone's own with the last part replaced, so a simulator at
      // .10 puts the phone at .37 on the same network.
      reach: async (page) => {
        // The simulated phone on the Wi-Fi network of this stack's concentrator simulator.
        await steerDevices(page, (devices, wifi) => void (devices.network.wifi = wifi), stack.concentratorHost.replace(/\.10$/, '.37'));
        await openTab(page, EN.app2, /\/monitorar$/);
        await page.locator('[data-test="sensor-row"]').first().waitFor({ timeout: 15_000 });
      },
    },
    {
      name: 'the monitoring screen, concentrators',
      reach: async (page) => {
        await page.getByRole('radio', { name: EN.app71 }).click();
        await page.locator('[data-test="save-ids"]').waitFor();
      },
    },
    {
      name: 'the staff page\'s login',
      minButton: 44,
      reach: async (page) => {
        // A second page in the same browser context, so the app's page stays open on its own
        // screen at its own size.
        staff = await page.context().newPage();
        await staff.setViewportSize({ width: 1280, height: 900 });
        await staff.goto(`${stack.url}staff/`);
        await staff.getByRole('button', { name: 'Log in' }).waitFor();
        // Returning it has the staff page examined, with the button limit and without the check of
        // the app's frame.
        return staff;
      },
    },
    {
      name: 'the staff page\'s list of sets',
      minButton: 44,
      reach: async (page) => {
        // openStaffPage gives a page of its own, so the one showing the login form is closed
        // first.
        await staff?.close();
        staff = await openStaffPage(page, stack, demoUser.staff);
        await staff.locator('[data-test="waiting-set"]').first().waitFor();
        return staff;
      },
    },
    {
      name: 'the staff page, a set being marked',
      minButton: 44,
      reach: async () => {
        if (!staff) throw new Error('the staff page is not open');
        await staff.locator('[data-test="waiting-set"]').first().click();
        // Examined only when all five photos of the set are there; the markers on photos still
        // loading would otherwise go unchecked.
        await eventually('the photos of the set', async () => (await staff!.locator('[data-test="markable-photo"]').count()) === 5, 15_000);
        return staff;
      },
    },
  ];
}

describe('accessibility in Chromium', () => {
  // One stack and one plant serve all the tests here, while each test runs in its own inBrowser
  // call.
  let stack: Stack;
  let plant: PlantRecord;
  before(async () => {
    stack = await startStack();
    plant = (await firstPlant(stack, demoUser.en)).plant;
  });
  after(async () => {
    // The browser goes first, so no page is left calling a service that has already stopped.
    await closeBrowser();
    // `stack` is still undefined if starting it failed, and this hook must not hide that error
    // behind one of its own.
    await stack?.stop();
  });

  it('has no critical or serious finding of axe-core on any screen state of a technician\'s day at 360 x 740, each app screen titled with one heading in the session\'s language, and no staff page button under 44 px', async () => {
    await inBrowser(async (page) => {
      await page.setViewportSize({ width: 360, height: 740 });
      // Findings are gathered by state instead of stopping at the first, so one run shows
      // everything there is to mend; states without findings get no entry, which is why the
      // expected value is an empty object.
      const found: Record<string, string[]> = {};
      for (const state of walk(stack, plant)) {
        // Most states return nothing and mean the app's page; the staff states return theirs.
        const shown = (await state.reach(page)) ?? page;
        const findings = [
          ...(await axeFindings(shown)),
          ...(state.minButton ? await smallButtons(shown, state.minButton) : []),
          ...(shown === page ? await pageFrame(page) : []),
        ];
        if (findings.length > 0) found[state.name] = findings;
      }
      assert.deepEqual(found, {});
    });
  });

  it('reloads the Install screen of a chosen plant at 360 x 740 with no drawer over it, so the first tap on a picker opens that picker', async () => {
    await inBrowser(async (page) => {
      await page.setViewportSize({ width: 360, height: 740 });
      await downloadWorkOrder(page, stack, demoUser.en, plant);
      await openTab(page, EN.app1, /\/instalar$/);
      // An empty picker text becomes undefined, which counts as not ready yet; the text found is
      // kept to be compared after the reload.
      const area = await eventually('the area picker filled', async () => (await pickerText(page, EN.app25)) || undefined);
      await page.reload();
      await page.waitForURL(/\/instalar$/);
      // The pickers are filled again once the stored plant has been read.
      await eventually('the area picker filled again', async () => (await pickerText(page, EN.app25)) === area);
      // Checked before the tap, so a drawer left open is reported as such and not as a click that
      // timed out.
      assert.deepEqual([await drawerShown(page, 'left'), await drawerShown(page, 'right')], [false, false]);
      // Playwright clicks only when the element itself would receive the tap, so anything lying
      // over the picker fails here.
      await picker(page, EN.app25).click();
      await page.getByRole('dialog', { name: EN.app25 }).getByRole('option', { name: area, exact: true }).waitFor();
    });
  });

  it('logs no console error on a first start and a first login, when no file of the app exists yet', async () => {
    await inBrowser(async (page) => {
      const errors: string[] = [];
      // Both listeners are attached before the app is first opened, so errors of the very first
      // start count. Uncaught exceptions arrive as `pageerror`, not as console messages, hence the
      // second one.
      page.on('console', (message) => void (message.type() === 'error' && errors.push(message.text())));
      page.on('pageerror', (error) => void errors.push(error.message));
      await loginFresh(page, stack, demoUser.en);
      // Only step 1 is offered as long as no work order has been downloaded, which confirms that
      // the app really started empty.
      assert.deepEqual(await workflowButtons(page), [`1. ${EN.app10}`]);
      assert.deepEqual(errors, []);
    });
  });
});
