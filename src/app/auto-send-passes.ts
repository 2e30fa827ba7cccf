/*
 * Sends a plant's pending installation data and then its registration photos, each stage through
 * an upload model that runs with no screen. A stage registers a cancel callback, mounts its model,
 * waits for `loaded`, and sends only if something is pending. Every end of a stage goes through
 * its `finish`, which disposes the model and resolves the promise that `runPasses` awaits.
 */
import { watch } from 'vue';
import { backgroundSending } from '@/screens/common/upload-activity';
import { createRegisterUpload } from '@/screens/registration/register-upload';
import { createEnvio } from '@/screens/upload/install-upload';
import type { PassCounts } from './auto-send';
import type { ScreenDeps } from './screen-deps';

/** The installation upload's pass, then the registration upload's, for a plant; null when a manual pass stopped them. */
export async function runPasses(modelDeps: (name: string) => ScreenDeps, plantId: number | string): Promise<PassCounts | null> {
  const total: PassCounts = { sent: 0, refused: 0, failed: 0 };
  let cancelled = false;
  const add = (counts: PassCounts) => {
    total.sent += counts.sent;
    total.refused += counts.refused;
    total.failed += counts.failed;
  };

  // Installation data: links and their photos.
  const links = await new Promise<boolean>((resolve) => {
    let stopWatch = () => undefined as void;
    let done = false;
    const envio = createEnvio({
      ...modelDeps('Envio (background)'),
      background: true,
      alert: () => undefined,
      navigate: () => undefined,
      passEnded: (counts) => {
        add(counts.link);
        add(counts.photo);
        // Refusals do not hold back the registration photos, only failures do: 1 sent and 1
        // refused goes on, 1 failed returns the total at once.
        finish(counts.link.failed + counts.photo.failed === 0);
      },
    });
    const finish = (ok: boolean) => {
      // The first end wins. A late `passEnded` after a cancel would otherwise dispose twice and
      // pass null to `backgroundSending` while the second stage has its own callback there.
      if (done) return;
      done = true;
      stopWatch();
      backgroundSending(null);
      envio.dispose();
      resolve(ok);
    };
    backgroundSending(() => {
      cancelled = true;
      envio.sendCancel();
      finish(false);
    });
    envio.mount(plantId);
    stopWatch = watch(
      () => envio.state.loaded,
      (loaded) => {
        if (!loaded) return;
        const { state } = envio;
        if (state.data_sensor_pend + state.data_img_pend === 0) finish(true);
        else envio.sendData();
      },
      { immediate: true },
    );
  });
  // Checked before `links`, since a cancel also resolves with false and would otherwise pass for a
  // failed stage.
  if (cancelled) return null;
  if (!links) return total;

  // Registration photos.
  await new Promise<void>((resolve) => {
    let stopWatch = () => undefined as void;
    let done = false;
    const upload = createRegisterUpload({
      ...modelDeps('EnvioImplantar (background)'),
      plantId: () => plantId,
      background: true,
      passEnded: (counts) => {
        add(counts);
        finish();
      },
    });
    const finish = () => {
      if (done) return;
      done = true;
      stopWatch();
      backgroundSending(null);
      upload.dispose();
      resolve();
    };
    backgroundSending(() => {
      cancelled = true;
      upload.cancel();
      finish();
    });
    upload.mount();
    stopWatch = watch(
      () => upload.state.loaded,
      (loaded) => {
        if (!loaded) return;
        if (upload.state.data_img_pend === 0) finish();
        else upload.sendInBackground();
      },
      { immediate: true },
    );
  });
  return cancelled ? null : total;
}
