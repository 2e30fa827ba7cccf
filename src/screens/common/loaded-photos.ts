import { onBeforeUnmount, shallowRef, watch, type ShallowRef } from 'vue';
import { useScreenDeps } from '@/app/screen-deps';
import type { ShownPhoto } from '@/platform/photos';

/** One photo as an `<img>` loads it: no `src` while it loads, and none with `missing` when its file is gone. */
export interface LoadedPhoto {
  src: string | null;
  missing: boolean;
}

const isRemote = (address: string) => /^https?:\/\//i.test(address);

/**
 * The photos at `addresses`, loaded for `<img>` elements: stored photos under the storage root
 * ("?lastmod=" allowed) through the platform's photo display, addresses of the image repository as
 * they are. What a display holds (an object URL on the web) is released when the list changes and
 * when the component goes; a photo that arrives after its list was replaced is released at once.
 */
export function useLoadedPhotos(addresses: () => readonly string[]): ShallowRef<LoadedPhoto[]> {
  const { photos } = useScreenDeps('photos');
  const loaded = shallowRef<LoadedPhoto[]>([]);
  let shown: ShownPhoto[] = [];
  let generation = 0;

  function releaseAll(): void {
    for (const photo of shown) photo.release();
    shown = [];
  }

  async function load(list: readonly string[]): Promise<void> {
    const mine = ++generation;
    releaseAll();
    loaded.value = list.map(() => ({ src: null, missing: false }));
    await Promise.all(
      list.map(async (address, index) => {
        let next: LoadedPhoto;
        if (isRemote(address)) {
          next = { src: address, missing: false };
        } else {
          const photo = await photos.show(address).catch(() => null);
          // A newer list came meanwhile: this photo belongs to nobody.
          if (mine !== generation) return photo?.release();
          if (photo) shown.push(photo);
          next = photo ? { src: photo.src, missing: false } : { src: null, missing: true };
        }
        if (mine !== generation) return;
        loaded.value = loaded.value.map((old, at) => (at === index ? next : old));
      }),
    );
  }

  watch(
    () => [...addresses()],
    (list) => void load(list),
    { immediate: true },
  );

  onBeforeUnmount(() => {
    generation++;
    releaseAll();
  });

  return loaded;
}
