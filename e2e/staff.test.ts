// The staff's marking page in Chromium against the npm start stack: who gets in, and a marking
// whose marked copies the service then lists for the phones.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import sharp from 'sharp';
import { closeBrowser, startStack, type Stack } from './harness';
import { demoUser } from './demo';
import { apiJson, apiToken, eventually, inBrowser, markOnStaffPage, openStaffPage } from './steps';

interface WaitingSet {
  component_id: number;
  component: string;
  machine: string;
  plant_id: number;
}

interface MarkedSet {
  id: number;
  urls: string[];
  status: number;
  obs: string | null;
}

/** Whether the pixel at the fractions (x, y) of a JPEG is the red of a fixing point. */
async function markedAt(jpeg: Buffer, x: number, y: number): Promise<boolean> {
  const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
  const at = (Math.round(y * (info.height - 1)) * info.width + Math.round(x * (info.width - 1))) * info.channels;
  return (data[at] ?? 0) > 200 && (data[at + 1] ?? 255) < 90 && (data[at + 2] ?? 255) < 110;
}

describe('staff marking page', () => {
  let stack: Stack;
  before(async () => {
    stack = await startStack();
  });
  after(async () => {
    await closeBrowser();
    await stack?.stop();
  });

  it('keeps a technician out with a message, and shows the staff the sets waiting for marking', async () => {
    await inBrowser(async (page) => {
      const staff = await openStaffPage(page, stack, demoUser.en);
      await staff.getByText("This page is for the service's staff").waitFor();
      assert.equal(await staff.locator('[data-test="waiting-set"]').count(), 0);

      await staff.getByLabel('User name').fill(demoUser.staff.username);
      await staff.getByLabel('Password').fill(demoUser.staff.password);
      await staff.getByRole('button', { name: 'Log in' }).click();
      await staff.locator('[data-test="waiting-set"]').first().waitFor();
      const token = await apiToken(stack, demoUser.staff);
      const waiting = await apiJson<WaitingSet[]>(stack, token, 'staff/photo-sets');
      assert.equal(await staff.locator('[data-test="waiting-set"]').count(), waiting.length);
      // A reload keeps the tab's session; Log out ends it.
      await staff.reload();
      await staff.locator('[data-test="waiting-set"]').first().waitFor();
      await staff.locator('[data-test="staff-logout"]').click();
      await staff.getByRole('button', { name: 'Log in' }).waitFor();
    });
  });

  it('marks a set: a point placed, one dragged and one removed; the service lists the marked copies with the note', async () => {
    await inBrowser(async (page) => {
      const token = await apiToken(stack, demoUser.staff);
      const [set] = await apiJson<WaitingSet[]>(stack, token, 'staff/photo-sets');
      assert.ok(set, 'the demo has a set waiting for marking');
      const staff = await openStaffPage(page, stack, demoUser.staff);
      await staff.locator('[data-test="waiting-set"]').first().waitFor();
      await staff.locator(`[data-test="waiting-set"][data-component="${set.component_id}"]`).click();
      const photos = staff.locator('[data-test="markable-photo"]');
      await eventually('the five photos', async () => (await photos.count()) === 5, 15_000);

      // On the second face: a point that is then removed, and one that is dragged to (0.75, 0.5).
      const second = photos.nth(1);
      const box = await second.boundingBox();
      assert.ok(box);
      const at = (x: number, y: number) => ({ x: box.x + x * box.width, y: box.y + y * box.height });
      await staff.mouse.click(at(0.2, 0.2).x, at(0.2, 0.2).y);
      await staff.mouse.click(at(0.3, 0.7).x, at(0.3, 0.7).y);
      const points = staff.locator('.photo-marker').nth(1).locator('[data-test="fix-point"]');
      assert.equal(await points.count(), 2);
      await points.nth(0).click();
      assert.equal(await points.count(), 1);
      await staff.mouse.move(at(0.3, 0.7).x, at(0.3, 0.7).y);
      await staff.mouse.down();
      await staff.mouse.move(at(0.5, 0.6).x, at(0.5, 0.6).y, { steps: 4 });
      await staff.mouse.move(at(0.75, 0.5).x, at(0.75, 0.5).y, { steps: 4 });
      await staff.mouse.up();
      assert.equal(await points.count(), 1);

      await markOnStaffPage(staff, set.component_id, [{ face: 3, x: 0.5, y: 0.5 }], 'Fix it on the <b>drive</b> side');
      // The technicians' download lists the marking.
      const technician = await apiToken(stack, demoUser.en);
      const listed = (await apiJson<MarkedSet[]>(stack, technician, 'v1/get-marked-photos', { planta: set.plant_id, installed: 'true' })).find(
        (entry) => entry.id === set.component_id,
      );
      assert.ok(listed);
      assert.equal(listed.status, 2);
      assert.equal(listed.obs, 'Fix it on the <b>drive</b> side');
      assert.equal(listed.urls.length, 2);
      const [first, fourth] = await Promise.all(listed.urls.map(async (url) => Buffer.from(await (await fetch(url)).arrayBuffer())));
      assert.ok(first && fourth);
      assert.ok(await markedAt(first, 0.75, 0.5), 'the dragged point is drawn where it was dropped');
      assert.ok(!(await markedAt(first, 0.2, 0.2)), 'the removed point is not drawn');
      assert.ok(!(await markedAt(first, 0.3, 0.7)), 'the dragged point is not drawn where it started');
      assert.ok(await markedAt(fourth, 0.5, 0.5));
    });
  });
});
